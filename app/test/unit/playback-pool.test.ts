// The parse pool where no worker runs (as here in Node, and in a web view without workers): a day read
// that brings nothing for the stall time ends and frees its place, one that keeps bringing pieces however
// slowly is never ended, and an aborted read lets the next one start; whether the day file comes through
// a fetch's stream or as a download into a blob (the browser's way, which keeps its bytes outside the
// page). The page's own workers are driven in Chromium by the page tests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ParsePool, ReadStalled, STALL_MS } from "../../public/js/playback-pool";

const LINE = `${JSON.stringify({ Ts: "2026-03-10T00:00:00.000Z", DeviceId: "D1", Values: { "Zone1.Name": "a" } })}\n`;

/**
 * How the fake server answers a day file: one piece every `everyMs`, or, with `everyMs` null, never;
 * `status` other than 200 answers at once with nothing.
 */
type Plan = Record<string, { pieces: number; everyMs: number | null; status?: number }>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fakeFetch(plan: Plan): typeof fetch {
  return (async (url: string | URL, init?: RequestInit) => {
    const step = plan[String(url)];
    if (!step || step.everyMs === null) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    if (step.status !== undefined && step.status !== 200) return new Response(null, { status: step.status });
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await sleep(step.everyMs as number);
        if (sent++ >= step.pieces) controller.close();
        else controller.enqueue(new TextEncoder().encode(LINE));
      },
    });
    return new Response(body);
  }) as typeof fetch;
}

/** The same server through a download into a blob: a progress event a piece, the blob once all came. */
function fakeXhr(plan: Plan): { XMLHttpRequest: unknown; running: Set<unknown> } {
  const running = new Set<unknown>();
  class FakeXhr {
    responseType = "";
    status = 0;
    response: Blob | null = null;
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private url = "";
    private ended = false;

    open(_method: string, url: string): void {
      this.url = url;
    }

    abort(): void {
      if (this.ended) return;
      this.ended = true;
      running.delete(this);
      this.onabort?.();
    }

    send(): void {
      running.add(this);
      const step = plan[this.url];
      if (!step || step.everyMs === null) return;
      void (async () => {
        if (step.status !== undefined && step.status !== 200) {
          this.status = step.status;
        } else {
          for (let k = 0; k < step.pieces; k++) {
            await sleep(step.everyMs as number);
            if (this.ended) return;
            this.onprogress?.();
          }
          this.status = 200;
          this.response = new Blob([LINE.repeat(step.pieces)]);
        }
        if (this.ended) return;
        this.ended = true;
        running.delete(this);
        this.onload?.();
      })();
    }
  }
  return { XMLHttpRequest: FakeXhr, running };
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

describe.each([
  [
    "a fetch's stream",
    (plan: Plan): ReturnType<typeof fakeXhr> | null => {
      vi.stubGlobal("fetch", fakeFetch(plan));
      return null;
    },
  ],
  [
    "a download into a blob",
    (plan: Plan): ReturnType<typeof fakeXhr> | null => {
      const xhr = fakeXhr(plan);
      vi.stubGlobal("XMLHttpRequest", xhr.XMLHttpRequest);
      // Nothing may be asked through a fetch once downloads are there.
      vi.stubGlobal("fetch", fakeFetch({}));
      return xhr;
    },
  ],
] as const)("the parse pool's reads through %s", (_how, serve) => {
  it("ends a read that brings nothing for the stall time, and frees its place for the next", async () => {
    serve({ "/hangs": { pieces: 0, everyMs: null }, "/fine": { pieces: 2, everyMs: 10 } });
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
    serve({ "/slow": { pieces: 4, everyMs: STALL_MS - 1000 } });
    const pool = new ParsePool(1);
    const slow = pool.run({ url: "/slow" });
    await vi.advanceTimersByTimeAsync(5 * STALL_MS);
    expect(rows(await slow)).toBe(4);
  });

  it("drops an aborted read, waiting or under way, and starts the next", async () => {
    const xhr = serve({ "/hangs": { pieces: 0, everyMs: null }, "/fine": { pieces: 1, everyMs: 10 } });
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
    // No download of the aborted reads runs on beside the next.
    if (xhr) expect(xhr.running.size).toBe(0);
  });

  it("gives no table for a day file the server refuses", async () => {
    serve({ "/gone": { pieces: 0, everyMs: 0, status: 404 } });
    const read = new ParsePool(1).run({ url: "/gone" });
    await vi.advanceTimersByTimeAsync(10);
    expect((await read).chunks).toBeNull();
  });
});
