// The day file's lock between servers: at most one holds it at any moment and none stalls, whatever
// order their file steps run in and wherever one is killed (started again under its id or another); a
// lock taken after a long wait is not judged by the wait; a stale one the system will not yet delete is
// looked at again in a moment.

import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, expect, it, vi } from "vitest";
import { LOCK_STALE_MS, takeLock } from "../../server/day-file-lock";
import { type PlatformSeam, THIS_PC } from "../../server/platform-files";

/**
 * The turns: while on, every file step of the lock waits here until the world lets it go, so that the
 * world picks which server's step runs next.
 */
const turns = vi.hoisted(() => ({
  on: false,
  links: true,
  waiting: [] as Array<{ server: number; go: () => void }>,
  /** The server whose step this is. */
  current: (): number => -1,
  /** Files a server has open inside a step: a kill closes them, as the system does. */
  open: [] as Array<{ server: number; close: () => Promise<void> }>,
  /** Deletes of the lock itself that the system refuses as busy (a scanner holds it open). */
  busyDeletes: 0,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const turn = () =>
    turns.on
      ? new Promise<void>((go) => turns.waiting.push({ server: turns.current(), go }))
      : Promise.resolve();
  const stepped =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await turn();
      return fn(...args);
    };
  const overrides = {
    link: stepped(async (from: string, to: string) => {
      if (!turns.links)
        throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
      return real.link(from, to);
    }),
    rename: stepped(real.rename),
    unlink: stepped(async (path: string) => {
      if (path.endsWith(".lock") && turns.busyDeletes > 0) {
        turns.busyDeletes--;
        throw Object.assign(new Error("EBUSY: resource busy or locked, unlink"), { code: "EBUSY" });
      }
      return real.unlink(path);
    }),
    readFile: stepped(real.readFile),
    stat: stepped(real.stat),
    readdir: stepped(real.readdir),
    // Two steps: the file is made, then written.
    writeFile: stepped(async (path: string, data: string, options?: { flag?: string }) => {
      const handle = await real.open(path, options?.flag ?? "w");
      const open = { server: turns.current(), close: () => handle.close() };
      turns.open.push(open);
      try {
        await turn();
        await handle.write(data);
      } finally {
        turns.open = turns.open.filter((o) => o !== open);
        await handle.close();
      }
    }),
  };
  return { ...real, ...overrides, default: { ...real, ...overrides } };
});

/** No process runs with this id. */
const ENDED_PID = 2_147_483_646;
const seamOf = (
  pid: number,
  wait: (ms: number) => Promise<void>,
  runs: (pid: number) => boolean = (other) => other !== ENDED_PID,
): PlatformSeam => ({ ...THIS_PC, processId: pid, processRuns: runs, wait });

let root = "";
afterEach(() => {
  turns.on = false;
  turns.links = true;
  turns.waiting = [];
  turns.busyDeletes = 0;
  vi.useRealTimers();
  if (root) rmSync(root, { recursive: true, force: true });
});
const dayFile = () => {
  root = mkdtempSync(join(tmpdir(), "hx-lock-"));
  mkdirSync(join(root, "DEMO"));
  return join(root, "DEMO", "2026-02-02.jsonl");
};
const lockOf = (file: string) => join(root, "DEMO", `.${file.split(/[\\/]/).pop()}.lock`);

const settle = () => new Promise<void>((r) => setImmediate(r));

/** Steps a world may take: past them its servers have stalled. */
const TURNS_MAX = 6000;
/** Each wait for a lock moves the clock this far (a busy PC oversleeps): a moment passes in a few looks. */
const WAIT_MS = 100;

it("lets one server at a time hold the lock, and never stalls, whatever order three servers' steps run in and wherever they are killed", async () => {
  const left = ["none", "a killed server's", "a half made one, old"] as const;
  const who = new AsyncLocalStorage<number>();
  turns.current = () => who.getStore() ?? -1;
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...left),
      fc.boolean(),
      // Which waiting step runs next; one in twenty kills its server instead, which starts again.
      fc.array(fc.tuple(fc.nat(), fc.nat({ max: 19 }), fc.boolean()), { minLength: 50, maxLength: 400 }),
      async (before, links, picks) => {
        // The clock moves with every wait: each world starts from the real one, as the files' times do.
        vi.setSystemTime(performance.timeOrigin + performance.now());
        const file = dayFile();
        const lock = lockOf(file);
        if (before === "a killed server's")
          writeFileSync(lock, `${ENDED_PID} ${Date.now()} ${crypto.randomUUID()}`);
        if (before === "a half made one, old") {
          writeFileSync(lock, "");
          utimesSync(lock, (Date.now() - 120_000) / 1000, (Date.now() - 120_000) / 1000);
        }
        turns.links = links;
        turns.on = true;
        const alive = new Set<number>();
        const runs = (pid: number) => alive.has(pid);
        const holding = new Set<number>();
        const running = new Map<number, number>();
        let mostAtOnce = 0;
        const failures: unknown[] = [];
        let nextServer = 0;
        let nextPid = 100;
        /** A server of its own (the lock's module loaded afresh), taking the lock `rounds` times. */
        const start = async (pid: number, rounds: number) => {
          const id = nextServer++;
          alive.add(pid);
          running.set(id, pid);
          vi.resetModules();
          const { takeLock: take } = await import("../../server/day-file-lock");
          const wait = () =>
            new Promise<void>((go) => {
              vi.setSystemTime(Date.now() + WAIT_MS);
              turns.waiting.push({ server: id, go });
            });
          const run = async () => {
            try {
              for (let round = 0; round < rounds; round++) {
                const release = await take(file, seamOf(pid, wait, runs));
                holding.add(id);
                mostAtOnce = Math.max(mostAtOnce, holding.size);
                // Appending: the others go on meanwhile.
                await new Promise<void>((go) => turns.waiting.push({ server: id, go }));
                holding.delete(id);
                await release();
              }
            } catch (err) {
              failures.push(err);
            } finally {
              running.delete(id);
            }
          };
          void who.run(id, run);
        };
        for (let s = 0; s < 3; s++) await start(nextPid++, 2);
        let kills = 0;
        for (let n = 0; running.size > 0 && n < TURNS_MAX; n++) {
          // Every server still running is at a step, waiting for its turn (real file work settles first).
          for (let spins = 0; turns.waiting.length < running.size && spins < 10_000; spins++) await settle();
          const [at, kill, samePid] = picks[n % picks.length] ?? [0, 1, false];
          const [next] = turns.waiting.splice(at % turns.waiting.length, 1);
          if (next === undefined) break;
          if (kill === 0 && kills < 3 && n < picks.length) {
            // Killed before this step: it never runs, and nothing of the server runs again.
            kills++;
            const pid = running.get(next.server) as number;
            running.delete(next.server);
            holding.delete(next.server);
            alive.delete(pid);
            turns.waiting = turns.waiting.filter((w) => w.server !== next.server);
            for (const o of turns.open.filter((o) => o.server === next.server)) await o.close();
            await start(samePid ? pid : nextPid++, 1);
          } else next.go();
          await settle();
        }
        const stalled = running.size;
        turns.on = false;
        for (const w of turns.waiting.splice(0)) w.go();
        expect(failures).toEqual([]);
        expect(mostAtOnce).toBe(1);
        expect(stalled).toBe(0);
        rmSync(root, { recursive: true, force: true });
      },
    ),
    { seed: 107_2026, numRuns: 150 },
  );
});

it("a lock taken after a wait longer than any hold is not taken from its holder as stale", async () => {
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  const file = dayFile();
  const lock = lockOf(file);
  // A running server holds the lock while this one waits past the bound of any hold.
  const heldBy = `102 ${Date.now()} ${crypto.randomUUID()}`;
  writeFileSync(lock, heldBy);
  let waits = 0;
  const first = await takeLock(
    file,
    seamOf(101, async (ms) => {
      vi.setSystemTime(Date.now() + ms);
      // The other server takes the lock again and again, as a busy one does, and stops after 61 s.
      if (Date.now() - Number(heldBy.split(" ")[1]) > LOCK_STALE_MS + 1000) rmSync(lock, { force: true });
      else if (++waits % 100 === 0) writeFileSync(lock, `102 ${Date.now()} ${crypto.randomUUID()}`);
    }),
  );
  // A third server now asks for it: it must wait for the first to let it go.
  let third: (() => Promise<void>) | null = null;
  let looks = 0;
  const asking = takeLock(
    file,
    seamOf(103, async (ms) => {
      vi.setSystemTime(Date.now() + ms);
      looks++;
    }),
  ).then((release) => {
    third = release;
  });
  for (let n = 0; n < 1000 && looks < 20; n++) await settle();
  expect(third).toBeNull();
  await first();
  await asking;
  expect(third).not.toBeNull();
  await (third as unknown as () => Promise<void>)();
});

it("takes a stale lock the system will not delete yet away once it may, looking again in a moment each time", async () => {
  const file = dayFile();
  writeFileSync(lockOf(file), `${ENDED_PID} ${Date.now()} ${crypto.randomUUID()}`);
  turns.busyDeletes = 5;
  let waits = 0;
  const release = await takeLock(
    file,
    seamOf(101, async () => {
      waits++;
    }),
  );
  await release();
  expect(turns.busyDeletes).toBe(0);
  expect(waits).toBe(5);
});
