/*
 * Drives takeInstanceLock directly against a lock file in a temporary folder made new for each
 * case. The file holds a process id and a loopback port on one line, and the port is the channel
 * through which a later caller reaches the holder. The cases write that file by hand, or take the
 * lock twice, and then check who gets a lock object, who gets null and what is left in the folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCK_FILE, takeInstanceLock } from "../../desktop/instance-lock";
import { freePort } from "./desktop-harness";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "hx-lock-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("a live holder is asked to raise its window and keeps the lock", async () => {
    let raised = 0;
    const holder = await takeInstanceLock(folder, () => raised++);
    expect(holder).not.toBeNull();
    expect(await takeInstanceLock(folder, () => {})).toBeNull();
    expect(await takeInstanceLock(folder, () => {})).toBeNull();
    // One raise for each refused call, and it has already been counted by the time that call
    // resolves with null.
    expect(raised).toBe(2);
    holder?.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    // Release deleted the file, so the same folder can be locked again by the same process.
    const next = await takeInstanceLock(folder, () => {});
    expect(next).not.toBeNull();
    next?.release();
  });

  it.each([
    ["a torn file", async () => "12"],
    ["text that is no lock", async () => "not a lock\n"],
    // A live process id whose channel is gone: the id was reused.
    ["a live id with no channel", async () => `${process.pid} ${await freePort()}\n`],
  ])("%s is taken over", async (_name, content) => {
    writeFileSync(join(folder, LOCK_FILE), await content());
    const lock = await takeInstanceLock(folder, () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    lock?.release();
  });

  it("two launches that find the same stale lock at once leave one holder, the other raising it", async () => {
    // A crashed holder's id reused by a live process: each launch must ask its dead channel first, so
    // both decide the lock is stale before either takes it over.
    writeFileSync(join(folder, LOCK_FILE), `${process.pid} ${await freePort()}\n`);
    let raised = 0;
    // The three calls start before any is awaited, and they share one counter: one wins and the
    // other two raise it, so raised ends at 2.
    const taken = await Promise.all([0, 1, 2].map(() => takeInstanceLock(folder, () => raised++)));
    const holders = taken.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    expect(raised).toBe(2);
    // The contest may leave nothing beside the lock file itself, such as a half-made file of a
    // loser.
    expect(readdirSync(folder)).toEqual([LOCK_FILE]);
    holders[0]?.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a live holder slow to answer keeps the lock, so no rival starts", async () => {
    // A holder still starting: its channel takes the call but its event loop does not answer yet.
    const sockets: Socket[] = [];
    // The promise's executor runs at once, so asked is the real resolver before the server can
    // receive anything.
    let asked: () => void = () => {};
    const called = new Promise<void>((done) => {
      asked = done;
    });
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.once("data", () => asked());
    });
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const content = `${process.pid} ${port}\n`;
    writeFileSync(join(folder, LOCK_FILE), content);
    // Only the timeout functions are faked, so socket traffic still runs for real. They must be
    // replaced before the call, or its timers would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const taking = takeInstanceLock(folder, () => {});
      await called;
      // The clock jumps a minute only after the request has reached the silent channel, so the
      // wait for an answer is what runs out, not the connecting.
      vi.advanceTimersByTime(60_000);
      expect(await taking).toBeNull();
      expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(content);
    } finally {
      vi.useRealTimers();
      // A closed server still waits for its open connections, so these are destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
