// The day-file store's rule, over random worlds: every record a server acknowledged is in its day file
// once, and every line of the file is a record, whatever mix of posts, batches posted again, the same
// batch to two servers at once, servers killed inside a write, and files changed behind their backs.
// Each server is a fresh copy of the store's modules, sharing nothing with the other but the folder.
import { randomUUID } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { expect, it, vi } from "vitest";
import type { LogStore } from "../../server/recordings";

const DEVICE = "DEMO";
const DAY = "2026-02-02";
const POOL = 8;
/** A record whose time the store refuses (a PC whose clock battery is flat): the batch's -1. */
const FLAT_CLOCK = -1;
/** No process runs with this id: it is past any the system hands out. */
const ENDED_PID = 2_147_483_646;

const ts = (i: number) => `${DAY}T00:00:0${i}.000Z`;
const record = (i: number) =>
  i === FLAT_CLOCK ? { ts: "1970-01-01T00:00:00.000Z", values: {} } : { ts: ts(i), values: { i } };
/** The line the store writes for record i, without its line end. */
const lineOf = (i: number) => JSON.stringify({ Ts: ts(i), DeviceId: DEVICE, Values: { i } });

type Server = 0 | 1;
type Change = "delete" | "older" | "cut" | "strip" | "crlf" | "other";
type Step =
  | { kind: "post"; server: Server; batch: number[] }
  | { kind: "both"; batch: number[] }
  | { kind: "kill"; server: Server; batch: number[]; cut: number }
  | { kind: "change"; change: Change; at: number };

const batch = fc.array(fc.integer({ min: FLAT_CLOCK, max: POOL - 1 }), { minLength: 1, maxLength: 6 });
const server = fc.constantFrom<Server>(0, 1);
const fraction = fc.double({ min: 0, max: 1, noNaN: true });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("post" as const), server, batch }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("both" as const), batch }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("kill" as const), server, batch, cut: fraction }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("change" as const),
      change: fc.constantFrom<Change>("delete", "older", "cut", "strip", "crlf", "other"),
      at: fraction,
    }),
  },
);

/** A server of its own: the store's modules loaded afresh, so no queue or memory is shared. */
async function startServer(root: string): Promise<LogStore> {
  vi.resetModules();
  const { LogStore: Store } = await import("../../server/recordings");
  return new Store(root);
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

/** The records of each whole line of the file, by number; null for a line that is no record. */
function recordsIn(text: string): Array<number | null> {
  const lines = text.split("\n");
  // The piece after the last line end, when there is one, is a line too.
  if (lines[lines.length - 1] === "") lines.pop();
  return lines.map((line) => {
    try {
      const i = (JSON.parse(line) as { Values: { i?: unknown } }).Values.i;
      return typeof i === "number" && line.replace(/\r$/, "") === lineOf(i) ? i : null;
    } catch {
      return null;
    }
  });
}

/** What a server killed inside its write of `batch` leaves: its end mended, then part of the new lines. */
function killedWrite(file: string, batch: number[], cut: number): void {
  let text = read(file);
  const lastEnd = text.lastIndexOf("\n");
  const last = text.slice(lastEnd + 1);
  if (last !== "" && recordsIn(last)[0] === null) text = text.slice(0, lastEnd + 1);
  else if (last !== "") text += "\n";
  const held = new Set(recordsIn(text));
  const fresh = [...new Set(batch.filter((i) => i !== FLAT_CLOCK && !held.has(i)))];
  const data = fresh.map((i) => `${lineOf(i)}\n`).join("");
  writeFileSync(file, text + data.slice(0, Math.floor(cut * data.length)));
  // It held the day file's lock as it died.
  writeFileSync(join(file, "..", `.${DAY}.jsonl.lock`), `${ENDED_PID} ${Date.now()} ${randomUUID()}`);
}

function changeBehind(file: string, change: Change, at: number, snapshots: string[]): void {
  const text = read(file);
  if (!existsSync(file)) return;
  if (change === "delete") rmSync(file);
  else if (change === "older") {
    const older = snapshots[Math.floor(at * snapshots.length)] ?? "";
    writeFileSync(`${file}.sync`, older);
    renameSync(`${file}.sync`, file);
  } else if (change === "cut") truncateSync(file, Math.floor(at * text.length));
  else if (change === "strip" && text.endsWith("\n")) truncateSync(file, text.length - 1);
  else if (change === "crlf") writeFileSync(file, text.replace(/\r?\n/g, "\r\n"));
  else if (change === "other" && (text === "" || text.endsWith("\n"))) {
    // Another program adds a record the file lacks, whole.
    const held = new Set(recordsIn(text));
    const next = Array.from({ length: POOL }, (_, i) => i).find((i) => !held.has(i));
    if (next !== undefined) appendFileSync(file, `${lineOf(next)}\n`);
  }
}

it("keeps every acknowledged record in its day file once, and no line that is not a record", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
      const root = mkdtempSync(join(tmpdir(), "hx-store-prop-"));
      const file = join(root, DEVICE, `${DAY}.jsonl`);
      const servers = [await startServer(root), await startServer(root)];
      /** The records that must be on disk: acknowledged, and not taken away behind the store since. */
      const must = new Set<number>();
      const snapshots: string[] = [];
      const post = async (s: Server, records: number[]) => {
        const answer = await (servers[s] as LogStore).appendLog(DEVICE, records.map(record));
        const skipped = records.filter((i) => i === FLAT_CLOCK).length;
        expect(answer).toMatchObject({ written: records.length - skipped, skipped });
        for (const i of records) if (i !== FLAT_CLOCK) must.add(i);
      };
      try {
        for (const s of steps) {
          if (s.kind === "post") await post(s.server, s.batch);
          else if (s.kind === "both") await Promise.all([post(0, s.batch), post(1, s.batch)]);
          else if (s.kind === "kill") {
            mkdirSync(join(root, DEVICE), { recursive: true });
            killedWrite(file, s.batch, s.cut);
            servers[s.server] = await startServer(root);
            continue;
          } else {
            changeBehind(file, s.change, s.at, snapshots);
            const left = new Set(recordsIn(read(file)));
            for (const i of must) if (!left.has(i)) must.delete(i);
            continue;
          }
          const text = read(file);
          const lines = recordsIn(text);
          expect(lines.filter((i) => i === null)).toEqual([]);
          expect(lines.length).toBe(new Set(lines).size);
          expect([...must].filter((i) => !lines.includes(i))).toEqual([]);
          snapshots.push(text);
        }
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }),
    { seed: 41_2026, numRuns: 100 },
  );
});
