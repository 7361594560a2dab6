// Listens to a freshly opened link while the board boots and judges what arrives: the banner's "Done",
// a readable banner, rubbish at the wrong line rate, silence, or a factory provisioning program.
// It only listens: nothing is ever sent, and a provisioning program must never be sent anything.
import { baudVerdict, provisioningToolName, trimAscii } from "./protocol";
import type { Transport } from "./transports/base";

/** A "wrong" judgement is held this long and tested again: a reset transient is overtaken by the banner. */
export const GARBAGE_CONFIRM_MS = 400;
/** Only the latest text is judged, so one early burst can't outweigh a banner forever. */
export const BOOT_WINDOW_CHARS = 4096;

export type BootReason = "done" | "banner" | "garbage" | "silent" | "provisioning";

export interface BootVerdict {
  ok: boolean;
  reason: BootReason;
}

export interface WatchBootOptions {
  transport: Transport;
  timeoutMs: number;
  /** The limit for the first received byte, when above 0 and below `timeoutMs`. */
  firstByteMs?: number;
}

function isTransport(value: unknown): value is Transport {
  return (
    typeof (value as Transport).onRaw === "function" && typeof (value as Transport).onLine === "function"
  );
}

function isDoneLine(line: string): boolean {
  return trimAscii(String(line ?? "")).toLowerCase() === "done";
}

/**
 * Resolves what a freshly opened link shows while the board boots; never rejects. Takes an options
 * record, or the transport, the time-out and `{ firstByteMs }` in that order.
 */
export function watchBoot(options: WatchBootOptions): Promise<BootVerdict>;
export function watchBoot(
  transport: Transport,
  timeoutMs: number,
  options?: { firstByteMs?: number },
): Promise<BootVerdict>;
export function watchBoot(
  first: WatchBootOptions | Transport,
  timeoutArg?: number,
  extra?: { firstByteMs?: number },
): Promise<BootVerdict> {
  const {
    transport,
    timeoutMs,
    firstByteMs = 0,
  } = isTransport(first) ? { transport: first, timeoutMs: timeoutArg ?? 0, ...extra } : first;
  return new Promise((resolve) => {
    let window = "";
    let received = false;
    let confirmed = false;
    let settled = false;
    let confirmTimer: ReturnType<typeof setTimeout> | null = null;
    let firstByteTimer: ReturnType<typeof setTimeout> | null = null;
    let overallTimer: ReturnType<typeof setTimeout> | null = null;
    let stopRaw: () => void = () => {};
    let stopLine: () => void = () => {};

    const settle = (verdict: BootVerdict): void => {
      if (settled) return;
      settled = true;
      stopRaw();
      stopLine();
      for (const timer of [confirmTimer, firstByteTimer, overallTimer])
        if (timer !== null) clearTimeout(timer);
      resolve(verdict);
    };

    const onRaw = (chunk: string): void => {
      if (settled || !chunk) return;
      received = true;
      window += chunk;
      if (window.length > BOOT_WINDOW_CHARS) window = window.slice(-BOOT_WINDOW_CHARS);
      if (provisioningToolName(window) !== null) {
        settle({ ok: false, reason: "provisioning" });
        return;
      }
      const verdict = baudVerdict(window);
      if (verdict === "right") {
        confirmed = true;
        if (confirmTimer !== null) {
          clearTimeout(confirmTimer);
          confirmTimer = null;
        }
        return;
      }
      if (confirmed || verdict !== "wrong" || confirmTimer !== null) return;
      confirmTimer = setTimeout(() => {
        confirmTimer = null;
        if (!confirmed && baudVerdict(window) === "wrong") settle({ ok: false, reason: "garbage" });
      }, GARBAGE_CONFIRM_MS);
    };

    const onLine = (line: string): void => {
      if (!settled && isDoneLine(line)) settle({ ok: true, reason: "done" });
    };

    stopRaw = transport.onRaw(onRaw);
    stopLine = transport.onLine(onLine);
    overallTimer = setTimeout(() => {
      settle(confirmed ? { ok: true, reason: "banner" } : { ok: false, reason: "silent" });
    }, timeoutMs);
    if (firstByteMs > 0 && firstByteMs < timeoutMs) {
      firstByteTimer = setTimeout(() => {
        firstByteTimer = null;
        if (!received) settle({ ok: false, reason: "silent" });
      }, firstByteMs);
    }
  });
}

export interface WaitForBootOptions {
  transport: Transport;
  timeoutMs: number;
}

/**
 * Resolves true when a line "Done" arrives, false when `timeoutMs` passes first; never rejects.
 * Takes an options record, or the transport and the time-out.
 */
export function waitForBoot(options: WaitForBootOptions): Promise<boolean>;
export function waitForBoot(transport: Transport, timeoutMs: number): Promise<boolean>;
export function waitForBoot(first: WaitForBootOptions | Transport, timeoutArg?: number): Promise<boolean> {
  const { transport, timeoutMs } = isTransport(first)
    ? { transport: first, timeoutMs: timeoutArg ?? 0 }
    : first;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = transport.onLine((line) => {
      if (!isDoneLine(line) || timer === null) return;
      clearTimeout(timer);
      timer = null;
      stop();
      resolve(true);
    });
    timer = setTimeout(() => {
      timer = null;
      stop();
      resolve(false);
    }, timeoutMs);
  });
}
