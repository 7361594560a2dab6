// The built shell in child processes on the fake window host, each with a data folder of its own.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, holdPort, ShellProcess } from "./desktop-harness";

/**
 * The port the shell tries when HX_PORT is unset or is no number. A busy one leads to a fallback
 * in the first case and to a failed start in the second.
 */
const DESKTOP_PORT = 41800;
const TITLE = "Hestora Configuration and Control Tool";

let folders: string[] = [];
let shells: ShellProcess[] = [];
let held41800: Server | null = null;
/**
 * With the pause below, 300 waits of 100 ms: the hook gives up after about 30 seconds.
 */
const HOLD_ATTEMPTS = 300;
const HOLD_RETRY_MS = 100;

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "hx-shell-"));
  folders.push(folder);
  return folder;
}

function launch(env: Record<string, string>): ShellProcess {
  // The case's own variables come last, so they win over the fake host. The shell is recorded
  // before it is returned, so afterEach can end it even when the case fails halfway.
  const shell = new ShellProcess({ HX_WINDOW_HOST: "fake", ...env });
  shells.push(shell);
  return shell;
}

function status(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/status" }, (res) => {
      // The body is not needed, but it must be drained for the response to end and free its
      // socket.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

beforeAll(async () => {
  // The fixed port must stay busy for the fallback cases, so this file holds it itself. It lies in the
  // kernel's ephemeral range, where a client socket of a test running beside this one can have it for a
  // moment: wait for that socket to let it go rather than lean on someone else's hold.
  for (let attempt = 0; !held41800; attempt++) {
    held41800 = await holdPort(DESKTOP_PORT).catch((err: Error) => {
      // Thrown inside the catch handler, this rejects the awaited promise and ends the loop, while
      // null below asks for another attempt.
      if (attempt >= HOLD_ATTEMPTS) throw new Error(`Port ${DESKTOP_PORT} stayed taken: ${err.message}`);
      return null;
    });
    if (!held41800) await new Promise((done) => setTimeout(done, HOLD_RETRY_MS));
  }
});

afterEach(() => {
  // Shells that already ended are skipped by kill itself, so a case may close its shell or leave
  // it running.
  for (const shell of shells) shell.kill();
  shells = [];
});

afterAll(() => {
  held41800?.close();
  // Folders stay until all cases are done, because a shell killed after its case may still have
  // files open there.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

describe("the port rule", () => {
  it("with 41800 busy and HX_PORT unset, falls back, says so once and warns in the window", async () => {
    const folder = dataFolder();
    const shell = launch({ HX_USERDATA: folder });
    // The system picked the port, so the printed address is the only place to learn it. The first
    // element, the whole match, is skipped.
    const [, port] = await shell.waitFor(/→ http:\/\/127\.0\.0\.1:(\d+)\n/, "stdout");
    expect(Number(port)).not.toBe(DESKTOP_PORT);
    await shell.waitFor(/fake host: box .*is in use by another program/);
    const fallbacks = shell.stderr.match(/^Port .*$/gm);
    // The m flag anchors at each line and g collects every match, so a repeated notice would make
    // the array longer and fail here.
    expect(fallbacks).toEqual([
      "Port 41800 is in use (EADDRINUSE); falling back to an OS-assigned port. Saved settings will not be visible this session.",
    ]);
    expect(shell.boxes()[0]).toMatchObject({
      title: TITLE,
      message: "Port 41800 is in use by another program",
    });
    expect(await status(Number(port))).toBe(200);

    shell.send(`menu About ${TITLE}`);
    await shell.waitFor(/"title":"About"/);
    expect(shell.boxes().find((b) => b.title === "About")?.detail).toContain(
      `Console: http://127.0.0.1:${port}/`,
    );

    shell.send("close");
    expect(await shell.exited).toBe(0);
    // Read only after the exit, when the shell can no longer be writing it.
    expect(JSON.parse(readFileSync(join(folder, "window-state.json"), "utf8"))).toMatchObject({
      maximized: false,
    });
  });

  it("HX_PORT naming a busy port ends the start with no window", async () => {
    // Port 0 lets the system choose a free port, and the open server then keeps it busy for the
    // whole case.
    const blocker = await holdPort(0);
    const address = blocker.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const shell = launch({ HX_USERDATA: dataFolder(), HX_PORT: String(port) });
      expect(await shell.exited).toBe(1);
      expect(shell.stderr).toContain(`"title":"${TITLE} could not start"`);
      // The fake host prints its boxes as JSON, so a line break in the message shows up as a
      // backslash and an n, hence the doubled backslashes.
      expect(shell.stderr).toContain("The console server failed to start.\\n\\nError: listen EADDRINUSE");
      expect(shell.stderr).not.toContain("fake host: window made");
    } finally {
      blocker.close();
    }
  });

  it('HX_PORT "abc" means 41800, and 41800 busy then ends the start', async () => {
    // Unlike an unset HX_PORT, a set but unreadable one gets no fallback: the port held by
    // beforeAll ends the start with 1.
    const shell = launch({ HX_USERDATA: dataFolder(), HX_PORT: "abc" });
    expect(await shell.exited).toBe(1);
    expect(shell.stderr).toContain(`could not start`);
    expect(shell.stderr).toContain(`127.0.0.1:${DESKTOP_PORT}`);
    expect(shell.stderr).not.toMatch(/falling back/);
  });
});

describe("one shell per data folder", () => {
  it("a second launch raises the first window, restored, and ends with 0", async () => {
    const folder = dataFolder();
    const port = await freePort();
    const first = launch({ HX_USERDATA: folder, HX_PORT: String(port) });
    await first.waitFor(/fake host: window ready/);
    first.send("minimize");
    // The second launch must find the window already minimized, or there would be nothing to
    // restore.
    await first.waitFor(/fake host: done \{"command":"minimize"\}/);
    // The same port as well as the same folder: had this launch got as far as listening, the busy
    // port would have ended it with 1, so the 0 below shows that the lock is settled first.
    const second = launch({ HX_USERDATA: folder, HX_PORT: String(port) });
    expect(await second.exited).toBe(0);
    expect(second.stdout).toBe("");
    expect(second.stderr).not.toContain("window made");
    // A dot does not match a line break, so (.|\n)* spans the lines between. The pattern also
    // fixes the order: restored first, then focused.
    await first.waitFor(/fake host: window restored\n(.|\n)*fake host: window focused/);
    expect(await status(port)).toBe(200);
    first.send("close");
    expect(await first.exited).toBe(0);
    expect(existsSync(join(folder, "instance.lock"))).toBe(false);
  });

  it("a shell with another HX_USERDATA runs beside the first", async () => {
    const first = launch({ HX_USERDATA: dataFolder(), HX_PORT: String(await freePort()) });
    await first.waitFor(/fake host: window ready/);
    const secondPort = await freePort();
    // Each shell has a port of its own, so only the lock could set them against each other.
    const second = launch({ HX_USERDATA: dataFolder(), HX_PORT: String(secondPort) });
    await second.waitFor(/fake host: window ready/);
    expect(await status(secondPort)).toBe(200);
    expect(first.stderr).not.toContain("second instance");
    second.send("close");
    first.send("close");
    expect(await Promise.all([first.exited, second.exited])).toEqual([0, 0]);
  });

  it("takes over the lock of a shell that is gone", async () => {
    const folder = dataFolder();
    // spawnSync returns after the child has ended, so the id it printed belongs to a process that
    // is gone.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    writeFileSync(join(folder, "instance.lock"), `${gone.stdout} ${await freePort()}\n`);
    const shell = launch({ HX_USERDATA: folder, HX_PORT: String(await freePort()) });
    await shell.waitFor(/fake host: window ready/);
    // The id must now be the new shell's, which shows that the old line was replaced and not
    // merely ignored.
    expect(readFileSync(join(folder, "instance.lock"), "utf8")).toMatch(
      new RegExp(`^${shell.child.pid} \\d+\\n$`),
    );
    shell.send("close");
    expect(await shell.exited).toBe(0);
  });
});

describe("the log folder", () => {
  it('a file named "logs" in its place: the console opens, then the warning names the path and the code', async () => {
    const folder = dataFolder();
    // A plain file takes the name the folder needs, so creating the folder fails with EEXIST.
    writeFileSync(join(folder, "logs"), "");
    const port = await freePort();
    const shell = launch({ HX_USERDATA: folder, HX_PORT: String(port) });
    await shell.waitFor(/fake host: box .*log folder could not be created/);
    // Both lines are on stderr, so their positions give the order: the window is ready before the
    // warning appears.
    expect(shell.stderr.indexOf("fake host: window ready")).toBeLessThan(
      shell.stderr.indexOf("fake host: box"),
    );
    const box = shell.boxes()[0];
    expect(box.message).toBe("The tool's log folder could not be created");
    expect(box.detail?.startsWith(`${join(folder, "logs")}\n\n`)).toBe(true);
    expect(box.detail?.endsWith("(EEXIST)")).toBe(true);
    // The missing log folder costs only the logs: the console still answers, and the shell still
    // closes with 0.
    expect(await status(port)).toBe(200);
    shell.send("close");
    expect(await shell.exited).toBe(0);
  });
});
