// The parse pool where no worker runs (as here in Node, and in a web view without workers): a day read
// that brings nothing for the stall time ends and frees its place, one that keeps bringing pieces however
// slowly is never ended, and an aborted read lets the next one start. The page's own workers are driven
// in Chromium by the page tests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ParsePool, ReadStalled, STALL_MS } from "../../public/js/playback-pool";

const LINE = `${JSON.stringify({ Ts: "2026-03-10T00:00:00.000Z", DeviceId: "D1", Values: { "Zone1.Name": "a" } })}\n`;

/** A day file that hands over one piece every `everyMs`, or, with `everyMs` null, never answers. */
function fakeFetch(plan: Record<string, { pieces: number; everyMs: number | null }>): typeof fetch {
  return (async (url: string | URL, init?: RequestInit) => {
    const step = plan[String(url)];
    if (!step || step.everyMs === null) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, step.everyMs as number));
        if (sent++ >= step.pieces) controller.close();
        else controller.enqueue(new TextEncoder().encode(LINE));
      },
    });
    return new Response(body);
  }) as typeof fetch;
}

const rows = (result: { chunks: { rows: number }[] | null }) =>
  (result.chunks ?? []).reduce((n, chunk) => n + chunk.rows, 0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the parse pool's reads", () => {
  it("ends a read that brings nothing for the stall time, and frees its place for the next", async () => {
    vi.stubGlobal(
      "fetch",
      fakeFetch({ "/hangs": { pieces: 0, everyMs: null }, "/fine": { pieces: 2, everyMs: 10 } }),
    );
    const pool = new ParsePool(1);
    const hung = pool.run({ url: "/hangs" });
    const outcome = hung.then(
      () => "done",
      (err: unknown) => err,
    );
    const next = pool.run({ url: "/fine" });
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ReadStalled);
    await vi.advanceTimersByTimeAsync(100);
    expect(rows(await next)).toBe(2);
  });

  it("lets a slow read run on for as long as each piece comes within the stall time", async () => {
    vi.stubGlobal("fetch", fakeFetch({ "/slow": { pieces: 4, everyMs: STALL_MS - 1000 } }));
    const pool = new ParsePool(1);
    const slow = pool.run({ url: "/slow" });
    await vi.advanceTimersByTimeAsync(5 * STALL_MS);
    expect(rows(await slow)).toBe(4);
  });

  it("drops an aborted read, waiting or under way, and starts the next", async () => {
    vi.stubGlobal(
      "fetch",
      fakeFetch({ "/hangs": { pieces: 0, everyMs: null }, "/fine": { pieces: 1, everyMs: 10 } }),
    );
    const pool = new ParsePool(1);
    const abort = new AbortController();
    const running = pool.run({ url: "/hangs" }, abort.signal).catch((err: unknown) => err);
    const queued = pool.run({ url: "/hangs" }, abort.signal).catch((err: unknown) => err);
    const next = pool.run({ url: "/fine" });
    abort.abort(new Error("overtaken"));
    expect(((await running) as Error).message).toBe("overtaken");
    expect(((await queued) as Error).message).toBe("overtaken");
    await vi.advanceTimersByTimeAsync(100);
    expect(rows(await next)).toBe(1);
  });
});
