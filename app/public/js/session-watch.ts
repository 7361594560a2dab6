// Supervision of an open session and its end: the background status poll, the frozen-link rule, a
// link that dropped by itself (reported once; a network session is redialled with backoff, any other
// ends), cancelling the redial, disconnecting and forgetting the device. The app state's members of
// the same names delegate here; everything runs on the page's one event loop, and superseded work
// stands down by tokens (the poll timer's identity, the connect generation, the redial epoch).
import { type HestoraClient, monotonicMs } from "./client";
import { errorText } from "./errors";
import { COMMANDS, PLACEHOLDER_NAME, ZONES } from "./protocol";
import {
  bookOf,
  ConnectCancelled,
  type NetworkTarget,
  RESTART_ACTIONS,
  type SessionApp,
} from "./session-core";
import { STATUS_TABLE_END } from "./sniffers";
import { closeQuietly, type Transport } from "./transports/base";
import { BridgeTransport } from "./transports/bridge";

export const DEMO_ENDED = "Demo mode ended";
/** What `deviceIdForLogging` answers while nothing is known of the unit. */
export const UNKNOWN_UNIT = "unknown-device";

/** No redial attempt starts within this long of the previous attempt's start. */
export const MIN_RECONNECT_INTERVAL_MS = 5000;
export const MAX_RECONNECT_BACKOFF_MS = 30_000;
export const FIRST_RECONNECT_BACKOFF_MS = 2000;
/** While the refresh rate is OFF the chain only ticks at this pace, watching for it to come back on. */
export const IDLE_POLL_MS = 5000;
export const STATUS_READ_LINES = 12;
export const STATUS_READ_TIMEOUT_MS = 3000;
export const STATUS_READ_QUIET_MS = 350;
/** How often a wait for quiet looks at the clock. */
export const QUIET_CHECK_MS = 150;

type Timer = ReturnType<typeof setTimeout>;

/** How a dropped network session is dialled again; the page's bridge unless a connect said otherwise. */
export type RedialDialer = (target: NetworkTarget) => Transport;

const dialers = new WeakMap<object, RedialDialer>();

function defaultDialer(target: NetworkTarget): Transport {
  return new BridgeTransport({
    kind: "tcp",
    host: target.host,
    port: target.port ?? undefined,
    label: target.label,
  });
}

export function setRedialDialer(app: SessionApp, dialer: RedialDialer | null): void {
  if (dialer) dialers.set(app, dialer);
  else dialers.delete(app);
}

/** Publishes a connect step (0 with no text when no connect runs). */
export function publishStep(app: SessionApp, step: number, text: string | null): void {
  if (step !== app.connectStep) app.connectStepAt = monotonicMs();
  app.connectStep = step;
  app.connectStage = text;
  if (text) app.log(text, "sys");
  app.emit("progress");
}

// ---- background poll ----

export function startBackgroundPoll(app: SessionApp): void {
  if (bookOf(app).bgPollTimer === null) armBackgroundPoll(app);
}

function armBackgroundPoll(app: SessionApp): void {
  const s = bookOf(app);
  const rate = app.refreshRateMs();
  const timer: Timer = setTimeout(
    async () => {
      if (s.bgPollTimer !== timer) return;
      if (app.refreshRateMs() > 0) await backgroundPoll(app);
      // A poke or a stop meanwhile handed the poll to another chain, or to none.
      if (s.bgPollTimer !== timer) return;
      armBackgroundPoll(app);
    },
    rate > 0 ? rate : IDLE_POLL_MS,
  );
  s.bgPollTimer = timer;
}

/** After the user changed the refresh rate: the next firing comes at the new rate, counted from now. */
export function pokeBackgroundPoll(app: SessionApp): void {
  const s = bookOf(app);
  if (s.bgPollTimer === null) return;
  clearTimeout(s.bgPollTimer);
  armBackgroundPoll(app);
}

export function stopBackgroundPoll(app: SessionApp): void {
  const s = bookOf(app);
  if (s.bgPollTimer !== null) clearTimeout(s.bgPollTimer);
  s.bgPollTimer = null;
}

async function backgroundPoll(app: SessionApp): Promise<void> {
  if (!app.isConnected || app.connecting || app.busy !== null) return;
  // The Control screen reads the table itself at the same rate while it is shown.
  if (app.page.controlPollShown()) return;
  const client = app.client;
  if (!client) return;
  try {
    await readZoneTable(app, client);
  } catch {
    // The next poll tells the truth.
  }
}

/** One status-table read; the rows reach the zone maps through the session's line handler. */
export async function readZoneTable(
  app: SessionApp,
  client: HestoraClient | null = app.client,
): Promise<string[]> {
  if (!client) throw new Error("Not connected to a Hestora: connect first.");
  const lines = await client.requestLines(COMMANDS.status, STATUS_READ_LINES, STATUS_READ_TIMEOUT_MS, {
    auto: true,
    quietMs: STATUS_READ_QUIET_MS,
    endOn: STATUS_TABLE_END,
  });
  noteStatusRead(app, client, lines.length > 0);
  return lines;
}

function noteStatusRead(app: SessionApp, client: HestoraClient, answered: boolean): void {
  const s = bookOf(app);
  if (client !== app.client) return;
  if (answered) {
    s.unansweredPolls = 0;
    return;
  }
  s.unansweredPolls++;
  if (app.connectionKind !== "network" || app.connecting || app.reconnecting || app.maintenance !== null) {
    return;
  }
  const silence = monotonicMs() - s.lastHeardAt;
  // An extension board hands a reply to whichever client asked last, so unanswered polls alone prove
  // nothing; a minute of silence from a live board does.
  if (s.unansweredPolls >= app.frozenLink.polls && silence >= app.frozenLink.silentMs) {
    void dropUnansweringLink(app, silence);
  }
}

async function dropUnansweringLink(app: SessionApp, silenceMs: number): Promise<void> {
  const s = bookOf(app);
  const transport = app.transport;
  if (!transport) return;
  const seconds = Math.round(silenceMs / 1000);
  app.log(
    `${transport.target} has not answered for ${seconds} s — ${s.unansweredPolls} status requests in a row went unanswered — although the connection is still open. Treating the link as lost.`,
  );
  s.unansweredPolls = 0;
  // A requested close raises no closed event, so the drop is reported here.
  await closeQuietly(transport);
  if (app.transport === transport) {
    onTransportClosed(app, `no answer for ${seconds} s`, { unanswered: true });
  }
}

/** Waits until no line has come for `quietMs`, or `capMs` in all; never rejects. */
export function waitForQuiet(transport: Transport, quietMs: number, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const startedAt = monotonicMs();
    let lastLineAt = startedAt;
    const off = transport.onLine(() => {
      lastLineAt = monotonicMs();
    });
    const tick = setInterval(() => {
      const now = monotonicMs();
      if (now - lastLineAt >= quietMs || now - startedAt >= capMs) {
        clearInterval(tick);
        off();
        resolve();
      }
    }, QUIET_CHECK_MS);
  });
}

// ---- drops and redial ----

export function rememberNetworkTarget(app: SessionApp, target: NetworkTarget): void {
  bookOf(app).networkTarget = { ...target };
}

/** The label being redialled, or null while no redial runs. */
export function reconnectTarget(app: SessionApp): string | null {
  if (!app.reconnecting) return null;
  return bookOf(app).networkTarget?.label ?? null;
}

/** A link the page did not close went down. */
export function onTransportClosed(
  app: SessionApp,
  reason: string,
  options: { unanswered?: boolean } = {},
): void {
  const s = bookOf(app);
  const unanswered = options.unanswered ?? false;
  if (app.connectionKind === "network" && app.maintenance !== null && RESTART_ACTIONS.has(app.maintenance)) {
    // The Terminal's restart dials the board again itself.
    app.log(
      `The connection closed as the Hestora restarted (${reason}) — ${app.maintenance} connects to it again.`,
    );
    return;
  }
  const target = app.transport?.target || app.connectTarget || "the device";
  const redial = !s.suppressReconnect && app.connectionKind === "network" && s.networkTarget !== null;
  if (!app.reconnecting) app.emit("lost", { target, reason, reconnecting: redial, unanswered });
  if (redial) {
    if (!app.reconnecting) s.redialUnit = app.deviceIdForLogging();
    // The dead transport stays installed (its target names the redial) and the device's data stays
    // shown, but its client is no longer the session's: work pinned to it sees the session gone.
    app.client?.retire();
    app.client = null;
    app.log(`Network session lost (${reason}); scheduling reconnect.`);
    scheduleReconnect(app, reason);
    app.emit("connection");
    return;
  }
  app.log(`Connection to ${target} lost (${reason}).`);
  void disconnect(app);
}

/** The wait before the next redial attempt: 2, 4, 8, 16, then 30 s, and never within 5 s of the last. */
export function reconnectWaitMs(failures: number, lastAttemptAt: number, now: number): number {
  const backoff = Math.min(FIRST_RECONNECT_BACKOFF_MS * 2 ** Math.min(failures, 4), MAX_RECONNECT_BACKOFF_MS);
  const wait =
    lastAttemptAt === 0 ? backoff : Math.max(backoff, MIN_RECONNECT_INTERVAL_MS - (now - lastAttemptAt));
  return Math.max(0, wait);
}

function scheduleReconnect(app: SessionApp, reason: string): void {
  const s = bookOf(app);
  if (s.reconnectTimer !== null || app.reconnecting) return;
  const wait = reconnectWaitMs(s.reconnectFailures, s.lastReconnectAt, monotonicMs());
  app.reconnecting = true;
  app.emit("connection");
  s.reconnectTimer = setTimeout(() => {
    s.reconnectTimer = null;
    void attemptReconnect(app, reason);
  }, wait);
}

async function attemptReconnect(app: SessionApp, reason: string): Promise<void> {
  const s = bookOf(app);
  const target = s.networkTarget;
  const epoch = s.reconnectEpoch;
  const abandoned = () => s.reconnectEpoch !== epoch || s.suppressReconnect;
  if (!target || abandoned()) {
    app.reconnecting = false;
    app.emit("connection");
    return;
  }
  s.lastReconnectAt = monotonicMs();
  app.log(`Reconnecting to ${target.label}…`);
  try {
    const transport = (dialers.get(app) ?? defaultDialer)(target);
    await app.connect(transport, { isReconnect: true });
  } catch (err) {
    // An attempt overtaken by the user's own choice does not lengthen the next wait.
    if (!(err instanceof ConnectCancelled)) s.reconnectFailures++;
    app.reconnecting = false;
    if (abandoned()) {
      app.log(`Stopped reconnecting to ${target.label} — disconnected on purpose.`);
      app.emit("connection");
      return;
    }
    app.log(`Reconnect failed (${errorText(err)}); will retry.`);
    s.networkTarget = target;
    // No "connection" in between: the screens never see a moment of "not reconnecting".
    scheduleReconnect(app, reason);
    return;
  }
  app.reconnecting = false;
  if (abandoned() || !app.isConnected) {
    app.emit("connection");
    return;
  }
  s.networkTarget = target;
  s.reconnectFailures = 0;
  const before = s.redialUnit;
  s.redialUnit = null;
  const now = app.deviceIdForLogging();
  // A new lease can hand the address to another unit: that is a session of its own.
  const anotherUnit = before !== null && before !== UNKNOWN_UNIT && now !== before;
  app.log(`Reconnected to ${target.label}.`);
  if (anotherUnit) {
    app.log(`Another Hestora answers at ${target.label} now (${now}, not ${before} as before the drop).`);
  }
  app.emit("reconnected", { target: target.label, anotherUnit });
  app.emit("connection");
}

export function cancelReconnect(app: SessionApp): void {
  const s = bookOf(app);
  if (s.reconnectTimer !== null) clearTimeout(s.reconnectTimer);
  s.reconnectTimer = null;
  app.reconnecting = false;
  s.networkTarget = null;
  s.reconnectFailures = 0;
  s.redialUnit = null;
  s.reconnectEpoch++;
}

/** Ends the session; resolves once the link is closed and the events are out. Never rejects. */
export async function disconnect(app: SessionApp, options: { keepTarget?: boolean } = {}): Promise<void> {
  // Strands any connect in flight; it closes its own transport when it notices.
  bookOf(app).generation++;
  await endSession(app, options);
}

/**
 * Everything of a disconnect but the new generation: a connect closing the session before it has
 * taken its own token, so that a Disconnect or a later connect asked meanwhile still overtakes it.
 */
export async function endSession(app: SessionApp, options: { keepTarget?: boolean } = {}): Promise<void> {
  const s = bookOf(app);
  if (!options.keepTarget) cancelReconnect(app);
  s.suppressReconnect = true;
  try {
    stopBackgroundPoll(app);
    const transport = app.transport;
    const demo = s.demoMark;
    s.demoMark = null;
    clearSession(app);
    // Released before the close, so a cancelled connect never holds the connecting screen.
    app.connecting = false;
    publishStep(app, 0, null);
    await closeQuietly(transport);
    if (demo) app.log(DEMO_ENDED, "sys", "mark");
  } finally {
    s.suppressReconnect = false;
  }
  app.emit("connection");
  app.emit("params");
  app.emit("names");
}

/** Logs the end of the Demo whose start this transport logged, unless that end was told already. */
export function endDemoMark(app: SessionApp, transport: Transport): void {
  const s = bookOf(app);
  if (s.demoMark !== transport) return;
  s.demoMark = null;
  app.log(DEMO_ENDED, "sys", "mark");
}

/** Forgets the device; the target, the redial, the preferences and the log stay. Emits nothing. */
export function clearSession(app: SessionApp): void {
  // Its exchanges end here: a resend due while the link closes must not reach the device.
  app.client?.retire();
  app.transport = null;
  app.client = null;
  app.connectionKind = "none";
  app.gatewayLink = false;
  app.params = new Map();
  app.paramsLoadedAt = null;
  app.zoneStatus = new Map();
  app.zoneRows = new Map();
  app.zoneRowsAt = null;
  app.forgetZoneUse();
  app.pumpRelayOn = null;
  app.boilerRelayOn = null;
  app.firmwareVersion = null;
  app.macAddress = null;
  app.swaAddress = null;
  app.bannerLines = [];
  app.networkReport = null;
  app.hestoraName = PLACEHOLDER_NAME;
  app.zoneNames = new Map(ZONES.map((z) => [z, PLACEHOLDER_NAME]));
}
