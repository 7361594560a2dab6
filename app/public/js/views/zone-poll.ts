// The Control screen's status-table reads: one read out per client at a time, joined by every caller
// (the periodic timer, Refresh now, the command read-backs), and the Refresh panel's status line that
// every read and every status row writes. Module state outlives a screen, so a screen drawn again on the
// same session joins the read its predecessor started.
import { type HestoraClient, monotonicMs } from "../client";
import { errorText } from "../errors";
import { state } from "../state";
import { formatClock } from "../ui";

let pollInFlight: Promise<void> | null = null;
let pollClient: HestoraClient | null = null;
let refreshStatus: HTMLElement | null = null;

/** The status line of the screen on show, or null once it has gone. */
export function setRefreshStatus(node: HTMLElement | null): void {
  refreshStatus = node;
}

export function stampRefresh(): void {
  if (!refreshStatus) return;
  const at = state.zoneRowsAt;
  // The rows' time is on the monotonic clock: shown as the wall clock reads it now.
  refreshStatus.textContent = `Last refresh: ${at === null ? "--" : formatClock(new Date(Date.now() - (monotonicMs() - at)))}`;
}

async function readTable(client: HestoraClient): Promise<void> {
  const startedAt = monotonicMs();
  if (refreshStatus) refreshStatus.textContent = "Refreshing…";
  try {
    await state.readZoneTable(client);
    if (state.client !== client) return;
    if (!refreshStatus) return;
    const at = state.zoneRowsAt;
    if (at !== null && at >= startedAt) stampRefresh();
    else refreshStatus.textContent = `No answer to the last refresh (${formatClock()})`;
  } catch (err) {
    state.log(`Zone status read failed. ${errorText(err)}`);
    if (refreshStatus && state.client === client) refreshStatus.textContent = "Last refresh: failed";
  }
}

/** One status read for the screen; settles when the read serving the call has ended; never fails. */
export function poll(): Promise<void> {
  if (state.busy) return Promise.resolve();
  const client = state.client;
  if (!client?.isConnected) return Promise.resolve();
  if (pollInFlight && pollClient === client) return pollInFlight;
  const read = readTable(client).finally(() => {
    if (pollInFlight === read) {
      pollInFlight = null;
      pollClient = null;
    }
  });
  pollInFlight = read;
  pollClient = client;
  return read;
}
