// The day-file store's rule, over random worlds: every record a server acknowledged is in its day file
// once, no line the store wrote is left torn, what it did not write it keeps, and no append waits longer
// than a moment for a lock a killed server left. The worlds mix posts, batches posted again (also after
// thousands of other records), the same batch to two servers at once, servers killed between any two of their file steps (making the lock,
// appending, letting it go) and started again under a new process id or under the same one (as Windows
// may give, and wine always does), file systems without links, and files changed behind the store's
// back: foreign text, a byte-order mark and CR-only line ends among them.
// Each server is a fresh copy of the store's modules, sharing nothing with the other but the folder.
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { expect, it, vi } from "vitest";
import { LOCK_STALE_MS, LOCK_UNWRITTEN_MS } from "../../server/day-file-lock";
import { THIS_PC } from "../../server/platform-files";
import type { LogStore } from "../../server/recordings";

/**
 * The kill: armed with the number of file steps a server may still take, it stops the server at the next
 * one, as a SIGKILL would: a write inside it reaches the file in part (then, after a power cut, NUL bytes
 * where the rest should be), and nothing of the server runs again.
 */
const kill = vi.hoisted(() => ({
  stepsLeft: -1,
  cut: 0,
  nul: false,
  /** Whether this world's file system keeps links. */
  links: true,
  onKill: (): void => undefined,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const dead = (): Promise<never> => {
    kill.stepsLeft = -1;
    kill.onKill();
    return new Promise<never>(() => undefined);
  };
  /** One file step: true when the kill lands before it. */
  const killedHere = (): boolean => kill.stepsLeft >= 0 && kill.stepsLeft-- === 0;
  const partOf = (length: number) => Math.floor(kill.cut * length);
  const handleOf = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        if (key === "write") {
          return async (buffer: Buffer, offset = 0, length = buffer.length - offset) => {
            if (killedHere()) {
              await target.write(buffer, offset, partOf(length));
              if (kill.nul) await target.write(Buffer.alloc(length - partOf(length)));
              return dead();
            }
            return target.write(buffer, offset, length);
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  const overrides = {
    open: async (...args: Parameters<typeof real.open>) =>
      killedHere() ? dead() : handleOf(await real.open(...args)),
    // Two steps: the file is made, then written.
    writeFile: async (path: string, data: string, options?: { flag?: string }) => {
      if (killedHere()) return dead();
      const handle = await real.open(path, options?.flag ?? "w");
      try {
        const killed = killedHere();
        await handle.write(killed ? data.slice(0, partOf(data.length)) : data);
        if (killed) return dead();
      } finally {
        await handle.close();
      }
    },
    link: async (from: string, to: string) => {
      if (killedHere()) return dead();
      if (!kill.links)
        throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
      return real.link(from, to);
    },
    unlink: async (path: string) => (killedHere() ? dead() : real.unlink(path)),
    rename: async (from: string, to: string) => (killedHere() ? dead() : real.rename(from, to)),
    truncate: async (path: string, length?: number) => (killedHere() ? dead() : real.truncate(path, length)),
  };
  return { ...real, ...overrides, default: { ...real, ...overrides } };
});

const DEVICE = "DEMO";
const DAY = "2026-02-02";
const POOL = 8;
/** A record whose time the store refuses (a PC whose clock battery is flat): the batch's -1. */
const FLAT_CLOCK = -1;
/** More file steps than one post of a few records takes: a kill armed past them lands after the answer. */
const STEPS_MAX = 16;
/**
 * A wait for a lock lasts this many times what the store asks (a busy PC oversleeps): the bounds below
 * are reached in fewer looks.
 */
const OVERSLEEP = 10;
/** The most one look at a lock can add to a wait. */
const LOOK_MS = 10 * OVERSLEEP;
/** Records another writer files at once: more than two pages' backlogs, in batches of one page's. */
const FLOOD_RECORDS = 4001;
const BACKLOG_MAX = 2000;

const ts = (i: number) => new Date(Date.parse(`${DAY}T00:00:00.000Z`) + i * 1000).toISOString();
const record = (i: number) =>
  i === FLAT_CLOCK ? { ts: "1970-01-01T00:00:00.000Z", values: {} } : { ts: ts(i), values: { i } };
/** The line the store writes for record i, without its line end. */
const lineOf = (i: number) => JSON.stringify({ Ts: ts(i), DeviceId: DEVICE, Values: { i } });
/** Every record line a world's servers were given, with its record: the pool's, and the floods' past it. */
const known = new Map<string, number>();
const knowLines = (from: number, to: number) => {
  for (let i = from; i < to; i++) known.set(lineOf(i), i);
};
knowLines(0, POOL);

type Server = 0 | 1;
type Change = "delete" | "older" | "cut" | "strip" | "crlf" | "other" | "note" | "bom" | "cr" | "glued";
type Step =
  | { kind: "post"; server: Server; batch: number[] }
  | { kind: "both"; batch: number[] }
  | {
      kind: "kill";
      server: Server;
      batch: number[];
      steps: number;
      cut: number;
      nul: boolean;
      samePid: boolean;
    }
  | { kind: "flood"; server: Server }
  | { kind: "change"; change: Change; at: number };

const batch = fc.array(fc.integer({ min: FLAT_CLOCK, max: POOL - 1 }), { minLength: 1, maxLength: 6 });
const server = fc.constantFrom<Server>(0, 1);
const fraction = fc.double({ min: 0, max: 1, noNaN: true });
const CHANGES: Change[] = ["delete", "older", "cut", "strip", "crlf", "other", "note", "bom", "cr", "glued"];
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("post" as const), server, batch }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("both" as const), batch }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("kill" as const),
      server,
      batch,
      steps: fc.integer({ min: 0, max: STEPS_MAX }),
      cut: fraction,
      nul: fc.boolean(),
      samePid: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("flood" as const), server }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("change" as const),
      change: fc.constantFrom(...CHANGES),
      at: fraction,
    }),
  },
);

const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

/** The file's lines, the piece after the last line end among them. */
function linesOf(text: string): string[] {
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The record of a line, or null: as Playback reads it, a CR before the line end and a byte-order mark aside. */
function recordOf(line: string): number | null {
  return known.get(line.replace(/^\uFEFF/, "").replace(/\r$/, "")) ?? null;
}

/** Whether a line is what a torn write of the store leaves: part of a record line from its start, or NULs. */
function tornOwn(line: string): boolean {
  const rest = line.replace(/\0+$/, "");
  if (rest === "") return true;
  for (const whole of known.keys()) if (whole.startsWith(rest) && whole !== rest) return true;
  return false;
}

/**
 * The lines of the file that are no record and that the store did not leave torn at its end: someone
 * else's, which it must keep. Of a torn last line whose NULs are all that is torn, the rest is kept.
 */
function foreignIn(text: string): string[] {
  const lines = linesOf(text);
  const last = text.endsWith("\n") ? undefined : lines.pop();
  if (last !== undefined && !tornOwn(last)) lines.push(last.replace(/\0+$/, ""));
  return lines.filter((line) => recordOf(line) === null);
}

/**
 * How long a lone post may wait for the lock a kill left: a moment for one half made, the bound of any
 * hold for one naming another process that runs (its id went to a server started since), else not at all.
 */
function waitBound(lockText: string | null, poster: number, alive: ReadonlySet<number>): number {
  if (lockText === null) return 0;
  const owner = /^(\d+) \d+ [0-9a-f-]{36}$/.exec(lockText);
  if (!owner) return LOCK_UNWRITTEN_MS + 2 * LOOK_MS;
  const pid = Number(owner?.[1]);
  return owner && pid !== poster && alive.has(pid) ? LOCK_STALE_MS + 2 * LOOK_MS : 0;
}

function changeBehind(file: string, change: Change, at: number, snapshots: string[]): void {
  const text = read(file);
  if (!existsSync(file)) return;
  const ended = text === "" || text.endsWith("\n");
  /** A record the file lacks, as another program would add it. */
  const missing = () => {
    const held = new Set(linesOf(text).map(recordOf));
    return Array.from({ length: POOL }, (_, i) => i).find((i) => !held.has(i));
  };
  if (change === "delete") rmSync(file);
  else if (change === "older") {
    const older = snapshots[Math.floor(at * snapshots.length)] ?? "";
    writeFileSync(`${file}.sync`, older);
    renameSync(`${file}.sync`, file);
  } else if (change === "cut") truncateSync(file, Math.floor(at * text.length));
  else if (change === "strip" && text.endsWith("\n")) truncateSync(file, text.length - 1);
  else if (change === "crlf") writeFileSync(file, text.replace(/\r?\n/g, "\r\n"));
  else if (change === "cr") writeFileSync(file, text.replace(/\r?\n/g, "\r"));
  // An editor saving "UTF-8 with BOM" without a last line end.
  else if (change === "bom") writeFileSync(file, `\uFEFF${text.replace(/\n$/, "")}`);
  else if (change === "note")
    appendFileSync(file, `${ended ? "" : "\n"}checked the boiler ${Math.floor(at * 100)}`);
  else if (ended && (change === "other" || change === "glued")) {
    // Another program adds a record the file lacks, whole; or two of them with no line end between.
    const next = missing();
    if (next === undefined) return;
    const after = (next + 1 + Math.floor(at * (POOL - 1))) % POOL;
    appendFileSync(file, change === "other" ? `${lineOf(next)}\n` : `${lineOf(next)}${lineOf(after)}`);
  }
}

it("files each acknowledged record once, tears no line of its own, keeps the rest, never stalls", async () => {
  const realNow = () => performance.timeOrigin + performance.now();
  vi.useFakeTimers({ toFake: ["Date"] });
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        async (steps, links) => {
          kill.links = links;
          const root = mkdtempSync(join(tmpdir(), "hx-store-prop-"));
          const file = join(root, DEVICE, `${DAY}.jsonl`);
          const lock = join(root, DEVICE, `.${DAY}.jsonl.lock`);
          /** The clock moves with the real one and with every wait for a lock, which costs no real time. */
          let waitedMs = 0;
          const tick = () => vi.setSystemTime(realNow() + waitedMs);
          const alive = new Set<number>();
          let nextPid = 1000;
          /** A server of its own: the store's modules loaded afresh, so no queue or memory is shared. */
          const startServer = async (pid: number): Promise<LogStore> => {
            vi.resetModules();
            const { LogStore: Store } = await import("../../server/recordings");
            alive.add(pid);
            return new Store(root, {
              ...THIS_PC,
              processId: pid,
              processRuns: (other) => alive.has(other),
              wait: async (ms) => {
                waitedMs += ms * OVERSLEEP;
                tick();
                await new Promise((r) => setImmediate(r));
              },
            });
          };
          const pids = [nextPid++, nextPid++];
          const servers = [await startServer(pids[0] as number), await startServer(pids[1] as number)];
          /** The records that must be on disk: acknowledged, and not taken away behind the store since. */
          const must = new Set<number>();
          /** What others put in the file, which must stay. */
          let foreign: string[] = [];
          const snapshots: string[] = [];
          /** The next record no writer has filed yet, past the pool. */
          let unfiled = POOL;
          const post = async (s: Server, records: number[]) => {
            const answer = await (servers[s] as LogStore).appendLog(DEVICE, records.map(record));
            const skipped = records.filter((i) => i === FLAT_CLOCK).length;
            expect(answer).toMatchObject({ written: records.length - skipped, skipped });
            for (const i of records) if (i !== FLAT_CLOCK) must.add(i);
          };
          try {
            for (const s of steps) {
              tick();
              const waitedBefore = waitedMs;
              const poster = s.kind === "post" ? (pids[s.server] as number) : 0;
              const boundMs = waitBound(existsSync(lock) ? read(lock) : null, poster, alive);
              if (s.kind === "post") await post(s.server, s.batch);
              else if (s.kind === "flood") {
                knowLines(unfiled, unfiled + FLOOD_RECORDS);
                for (let n = 0; n < FLOOD_RECORDS; n += BACKLOG_MAX) {
                  const count = Math.min(BACKLOG_MAX, FLOOD_RECORDS - n);
                  await post(
                    s.server,
                    Array.from({ length: count }, () => unfiled++),
                  );
                }
              } else if (s.kind === "both") await Promise.all([post(0, s.batch), post(1, s.batch)]);
              else if (s.kind === "kill") {
                Object.assign(kill, { stepsLeft: s.steps, cut: s.cut, nul: s.nul });
                const killed = new Promise<"killed">((done) => {
                  kill.onKill = () => done("killed");
                });
                const outcome = await Promise.race([post(s.server, s.batch).then(() => "answered"), killed]);
                kill.stepsLeft = -1;
                if (outcome === "killed") {
                  const pid = pids[s.server] as number;
                  alive.delete(pid);
                  pids[s.server] = s.samePid ? pid : nextPid++;
                  servers[s.server] = await startServer(pids[s.server] as number);
                }
                // A kill leaves a torn last line at most: no other line that is no record.
                expect(foreignIn(read(file)).sort()).toEqual([...foreign].sort());
                continue;
              } else {
                changeBehind(file, s.change, s.at, snapshots);
                const left = new Set(linesOf(read(file)).map(recordOf));
                for (const i of must) if (!left.has(i)) must.delete(i);
                foreign = foreignIn(read(file));
                continue;
              }
              const text = read(file);
              const lines = linesOf(text);
              const records = lines.map(recordOf).filter((i) => i !== null);
              const held = new Set(records);
              // Each line that is no record is another's, and all of theirs is there: none torn of its own.
              expect(lines.filter((line) => recordOf(line) === null).sort()).toEqual([...foreign].sort());
              expect(records.length).toBe(held.size);
              expect([...must].filter((i) => !held.has(i))).toEqual([]);
              if (s.kind === "post") expect(waitedMs - waitedBefore).toBeLessThanOrEqual(boundMs);
              snapshots.push(text);
            }
          } finally {
            kill.stepsLeft = -1;
            rmSync(root, { recursive: true, force: true });
          }
        },
      ),
      { seed: 41_2026, numRuns: 150 },
    );
  } finally {
    vi.useRealTimers();
  }
});
