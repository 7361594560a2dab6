// Asks the console server for its status every 15 s so that a server that went away shows as such
// instead of as a frozen console. It only warns: the Demo and the web view's own USB ports need no server.
// The page hands in how to paint, so the checks run under fake timers in Node.

export const HEALTH_TIMEOUT_MS = 12_000;
export const HEALTH_PERIOD_MS = 15_000;
export const STATUS_PATH = "/api/status";

export const SERVER_BACK = "Server is back.";
export const SERVER_GONE =
  "The Hestora Tool server stopped responding. Demo mode and direct USB still work; network devices do not.";
export const SERVER_GONE_TOAST_MS = 9000;
export const SERVER_DOWN_TIP =
  "The Hestora Tool server is not responding. Network devices, the PC's serial ports and server-side logging are unavailable until it is restarted.";

export interface HeartbeatSeams {
  fetch: typeof fetch;
  /** Shows or hides the "server offline" chip. */
  showDown(down: boolean): void;
  /** The server's version, for the sidebar's foot. */
  showVersion(version: string): void;
  toast(message: string, kind: "ok" | "err", timeoutMs?: number): void;
}

/** What one status request gave: null for no answer, else the body (undefined when it is not JSON). */
export type Ping = { body: unknown } | null;

export class Heartbeat {
  /** The last check's verdict; null before the first has ended. */
  serverWasReachable: boolean | null = null;
  healthCheckRunning = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly seams: HeartbeatSeams) {}

  /** One check at once, then one every period, for as long as it runs. */
  start(): void {
    if (this.timer !== null) return;
    void this.checkServerHealth();
    this.timer = setInterval(() => void this.checkServerHealth(), HEALTH_PERIOD_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One GET of the status, uncached, given up after the time limit; any failure is no answer. */
  async pingServer(): Promise<Ping> {
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), HEALTH_TIMEOUT_MS);
    try {
      const res = await this.seams.fetch(STATUS_PATH, { cache: "no-store", signal: abort.signal });
      if (!res.ok) return null;
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch {
        // The answer proves the server is up even when its body is unreadable.
        body = undefined;
      }
      return { body };
    } catch {
      return null;
    } finally {
      clearTimeout(limit);
    }
  }

  /** A slow check never overlaps the next tick: that tick is skipped. */
  async checkServerHealth(): Promise<void> {
    if (this.healthCheckRunning) return;
    this.healthCheckRunning = true;
    try {
      await this.runHealthCheck();
    } finally {
      this.healthCheckRunning = false;
    }
  }

  async runHealthCheck(): Promise<void> {
    // One missed answer is not an outage: only a server that fails a fresh retry too counts as down.
    const answer = (await this.pingServer()) ?? (await this.pingServer());
    const reachable = answer !== null;
    const version = versionOf(answer?.body);
    if (version) this.seams.showVersion(version);
    this.seams.showDown(!reachable);
    if (this.serverWasReachable !== null && this.serverWasReachable !== reachable) {
      if (reachable) this.seams.toast(SERVER_BACK, "ok");
      else this.seams.toast(SERVER_GONE, "err", SERVER_GONE_TOAST_MS);
    }
    this.serverWasReachable = reachable;
  }
}

function versionOf(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const version = (body as { version?: unknown }).version;
  return typeof version === "string" && version.trim() !== "" ? version : null;
}
