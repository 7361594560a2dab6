// The day-file append and the folder setting's rename, while another program holds the file for a
// moment: the file system below is the real one, with a few refusals put in front of it.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { THIS_PC } from "../../server/platform-files";
import { LogStore } from "../../server/recordings";

const held = vi.hoisted(() => ({ open: [] as string[], rename: [] as string[] }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const refuse = (queue: string[]) => {
    const code = queue.shift();
    return code ? Promise.reject(Object.assign(new Error(`${code}: file in use`), { code })) : null;
  };
  return {
    ...real,
    open: (...args: Parameters<typeof real.open>) => refuse(held.open) ?? real.open(...args),
    rename: (...args: Parameters<typeof real.rename>) => refuse(held.rename) ?? real.rename(...args),
  };
});

afterEach(() => {
  held.open.length = 0;
  held.rename.length = 0;
  waits.length = 0;
});

const waits: number[] = [];
/** This PC's files, Windows' rules; the waits between tries are only counted. */
const WINDOWS_HERE = {
  ...THIS_PC,
  platform: "win32" as const,
  wait: async (ms: number) => {
    waits.push(ms);
  },
};
const RECORD = { Ts: "2026-04-05T06:07:08.000Z", Values: { zone: 1 } };
const LINE = '{"Ts":"2026-04-05T06:07:08.000Z","DeviceId":"DEMO","Values":{"zone":1}}\n';

function settle<T>(work: Promise<T>): Promise<T | Error> {
  return work.then(
    (v) => v,
    (e: Error) => e,
  );
}

describe("a day file held for a moment", () => {
  it("is appended once it is free, each line once", async () => {
    const root = mkdtempSync(join(tmpdir(), "hx-busy-"));
    const store = new LogStore(root, WINDOWS_HERE);
    held.open.push("EBUSY", "EPERM", "EACCES");
    const answer = await settle(store.appendLog("DEMO", [RECORD]));
    expect(answer).toMatchObject({ written: 1, skipped: 0 });
    expect(readFileSync(join(root, "DEMO", "2026-04-05.jsonl"), "utf8")).toBe(LINE);
    expect(waits).toHaveLength(3);
  });

  it("fails the request with a sentence that names the file when it stays held", async () => {
    const root = mkdtempSync(join(tmpdir(), "hx-busy-"));
    const store = new LogStore(root, WINDOWS_HERE);
    held.open.push(...Array(10).fill("EBUSY"));
    const failure = await settle(store.appendLog("DEMO", [RECORD]));
    expect((failure as Error).message).toBe(
      `${join(root, "DEMO", "2026-04-05.jsonl")} is held by another program (Excel, a virus scanner or a sync client, say): close it there or wait a moment, then try again.`,
    );
  });
});

describe("the folder setting held for a moment", () => {
  it("is renamed into place once it is free", async () => {
    const root = mkdtempSync(join(tmpdir(), "hx-busy-"));
    const mine = mkdtempSync(join(tmpdir(), "hx-mine-"));
    held.rename.push("EPERM", "EPERM");
    const result = await settle(new LogStore(root, WINDOWS_HERE).setUserLogFolder(mine));
    expect(result).toBeUndefined();
    expect(JSON.parse(readFileSync(join(root, "log-folder.json"), "utf8"))).toEqual({ folder: mine });
  });

  it("on Linux reports a refused rename at once, as the system words it", async () => {
    const root = mkdtempSync(join(tmpdir(), "hx-busy-"));
    held.rename.push("EACCES");
    const failure = await settle(
      new LogStore(root, { ...THIS_PC, platform: "linux" }).setUserLogFolder(null),
    );
    expect((failure as Error).message).toBe("EACCES: file in use");
    expect(waits).toEqual([]);
  });
});
