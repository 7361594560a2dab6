// Step 2 of a serial connect: watch the board's boot and settle the line rate. A controller's console
// runs at 9600 or 115200 baud and at the wrong rate prints unreadable bytes rather than failing, so the
// automatic path retunes on rubbish at once and, when the board says nothing, asks one register per
// rate. Every wait is followed by the connect's checkpoint, and a retune that a cancel overtook closes
// the port it reopened: a port must never be left open with nobody owning it.
import { type BootVerdict, watchBoot } from "./boot-watch";
import { P, SERIAL_BAUD_OPTIONS } from "./protocol";
import type { SessionApp } from "./session-core";
import { closeQuietly, type Transport } from "./transports/base";

/** No byte by then means the board did not restart when its port opened. */
export const SERIAL_FIRST_BYTE_MS = 8000;
export const PROBE_TIMEOUT_MS = 2500;

/** What the line-rate steps need of the connect that runs them. */
export interface RateContext {
  app: SessionApp;
  transport: Transport;
  bootWaitMs: number;
  /** Whether a disconnect or a newer connect overtook the connect. */
  superseded(): boolean;
  /** Throws `ConnectCancelled` once superseded. */
  checkpoint(): void;
  /** Publishes a text of step 2. */
  publish(text: string): void;
}

/** The table's rates in order; the rates a transport could change to are the others. */
export function serialRates(): number[] {
  return SERIAL_BAUD_OPTIONS.map((o) => o.value).filter((v): v is number => typeof v === "number");
}

export function rateOf(transport: Transport, fallback: number): number {
  const rate = (transport as { baudRate?: unknown }).baudRate;
  return typeof rate === "number" ? rate : fallback;
}

function currentRate(ctx: RateContext): number {
  return rateOf(ctx.transport, ctx.app.openingBaud());
}

function watch(ctx: RateContext): Promise<BootVerdict> {
  return watchBoot(ctx.transport, ctx.bootWaitMs, { firstByteMs: SERIAL_FIRST_BYTE_MS });
}

/**
 * Reopens the port at the rate. When the connect was overtaken meanwhile, the port the retune reopened
 * belongs to nobody and is closed again before the connect stands down.
 */
async function retune(ctx: RateContext, rate: number): Promise<void> {
  ctx.checkpoint();
  try {
    await ctx.transport.setBaudRate(rate);
  } finally {
    if (ctx.superseded()) await closeQuietly(ctx.transport);
  }
  ctx.checkpoint();
}

/** One read of the module register, no resend: yes when a number came back. */
export async function probeRate(app: SessionApp): Promise<boolean> {
  const client = app.client;
  if (!client) return false;
  try {
    const value = await client.readSingle(P.CommonRotaryAddress, PROBE_TIMEOUT_MS, { retry: false });
    return Number.isFinite(value);
  } catch {
    return false;
  }
}

function settled(ctx: RateContext, rate: number): number {
  ctx.app.rememberDetectedBaud(rate);
  ctx.app.log(`Line rate settled at ${rate} baud.`);
  return rate;
}

/** A rate set by hand: only says plainly when the board talks at another one. */
export async function watchAtSetRate(ctx: RateContext): Promise<void> {
  const verdict = await watch(ctx);
  ctx.checkpoint();
  if (verdict.reason === "garbage") {
    throw new Error(
      `${ctx.app.connectTarget} is answering at a different line rate than ${currentRate(ctx)} baud. Set Line rate to Automatic and connect again.`,
    );
  }
}

/** The automatic path: the settled rate, or null when a provisioning program is on the port. */
export async function bootWithAutoBaud(ctx: RateContext): Promise<number | null> {
  const rates = serialRates();
  for (let attempt = 0; ; attempt++) {
    const verdict = await watch(ctx);
    ctx.checkpoint();
    const rate = currentRate(ctx);
    if (verdict.reason === "provisioning") return null;
    if (verdict.ok) {
      if (attempt > 0) return settled(ctx, rate);
      ctx.app.rememberDetectedBaud(rate);
      return rate;
    }
    if (verdict.reason === "silent") return rateFromSilence(ctx);
    const next = rates.filter((r) => r !== rate)[attempt];
    if (next === undefined) {
      throw new Error(
        `${ctx.app.connectTarget} sent only unreadable bytes at every supported line rate (${rates.join(" and ")} baud). Check that it is a Hestora and that the cable is sound.`,
      );
    }
    ctx.app.log(`Unreadable at ${rate} baud — the device is answering at a different rate.`);
    ctx.publish(`Retrying at ${next} baud…`);
    await retune(ctx, next);
  }
}

/** After a silent boot: one read at the current rate, then each other rate in table order. */
export async function rateFromSilence(ctx: RateContext): Promise<number | null> {
  const { app } = ctx;
  const first = currentRate(ctx);
  app.log(
    `No start-up text at ${first} baud: the board did not restart when its port opened, or is not running. One read checks the line rate.`,
  );
  ctx.publish(`Checking the line rate (${first} baud)…`);
  const answered = await probeRate(app);
  ctx.checkpoint();
  if (answered) {
    app.rememberDetectedBaud(first);
    app.log(`It answers at ${first} baud.`);
    return first;
  }
  const tried = [first];
  for (const rate of serialRates().filter((r) => r !== first)) {
    ctx.publish(`No answer at ${tried[tried.length - 1]} baud — trying ${rate}…`);
    tried.push(rate);
    // The reopen may restart the board: its start-up text gets the chance to show the rate first.
    await retune(ctx, rate);
    const verdict = await watch(ctx);
    ctx.checkpoint();
    if (verdict.reason === "provisioning") return null;
    if (verdict.ok) return settled(ctx, rate);
    if (verdict.reason === "garbage") {
      // The board restarted and talks at the first rate after all.
      ctx.publish(`Retrying at ${first} baud…`);
      await retune(ctx, first);
      const again = await watch(ctx);
      ctx.checkpoint();
      if (again.reason === "provisioning") return null;
      if (again.ok) return settled(ctx, first);
      break;
    }
    const heard = await probeRate(app);
    ctx.checkpoint();
    if (heard) return settled(ctx, rate);
  }
  throw new Error(
    `${app.connectTarget} sent nothing when its port opened and answered no read at ${tried.join(" or ")} baud. Check that the Hestora is powered (its power LED lit) and, if it has an extension board, that its USB/OTA switch is on USB. A port closed moments ago sometimes reopens without restarting the board — wait a few seconds and connect again.`,
  );
}

/** A port the identify opened without a readable banner: prove its rate with one read. */
export async function verifyPreOpenedRate(ctx: RateContext): Promise<void> {
  const rate = currentRate(ctx);
  ctx.publish(`Checking the line rate (${rate} baud)…`);
  if (!(await probeRate(ctx.app))) {
    const other = serialRates().find((r) => r !== rate);
    ctx.checkpoint();
    if (other !== undefined) {
      ctx.publish(`No answer at ${rate} baud — retuning to ${other}…`);
      try {
        await retune(ctx, other);
      } catch (err) {
        // A failed reopen keeps the current rate; a cancel still ends the connect.
        if (ctx.superseded()) throw err;
      }
      // Whatever it says, the handshake that follows shows the truth.
      await probeRate(ctx.app);
    }
  }
  ctx.checkpoint();
}
