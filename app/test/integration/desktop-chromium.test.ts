// The built shell on its Linux host: the console in a real Chromium app window on a private Xvfb display.
import { type ChildProcess, execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { currentPlatform, findBrowser } from "../../desktop/platform";
import { lacking, required } from "../helpers/machine.mjs";
import { freePort, SCREEN, ShellProcess, startXvfb, xwdToPng } from "./desktop-harness";

const XWININFO_LIMIT_MS = 5_000;
const TITLE = "Hestora Configuration and Control Tool";
const WINDOW_LIMIT_MS = 45_000;
const WINDOW_POLL_MS = 250;
// Xvfb, the shell's start, Chromium's window and its end, each waited for in turn on a noisy machine.
const TEST_LIMIT_MS = 180_000;
const chromium = findBrowser(currentPlatform(), existsSync);
const skipReason = lacking(["Xvfb", "xwininfo"]) ?? (chromium ? "" : lacking(["chromium"]));

/**
 * One look at the display's window list. Asked asynchronously and with a limit of its own: on a loaded
 * machine the X server can leave a new client unanswered, and a blocking call would hang the worker.
 */
function windowTree(display: string): Promise<string> {
  return new Promise((done) => {
    execFile(
      required("xwininfo"),
      ["-root", "-tree"],
      {
        env: { ...process.env, DISPLAY: display },
        encoding: "utf8",
        timeout: XWININFO_LIMIT_MS,
        killSignal: "SIGKILL",
      },
      // A failed or stuck look (the display still starting, say) counts as no window yet.
      (err, out) => done(err ? "" : out),
    );
  });
}

/** Waits (polling the window list, with a limit) until a top-level window has this title. */
async function windowGeometry(display: string, title: string): Promise<{ width: number; height: number }> {
  const end = Date.now() + WINDOW_LIMIT_MS;
  for (;;) {
    const tree = await windowTree(display);
    const line = tree.split("\n").find((l) => l.includes(`"${title}"`));
    const m = line && /(\d+)x(\d+)\+-?\d+\+-?\d+/.exec(line);
    if (m) return { width: Number(m[1]), height: Number(m[2]) };
    if (Date.now() > end)
      throw new Error(`No window "${title}" showed within ${WINDOW_LIMIT_MS} ms:\n${tree}`);
    await new Promise((done) => setTimeout(done, WINDOW_POLL_MS));
  }
}

function childPids(pid: number): number[] {
  const tasks = join("/proc", String(pid), "task");
  return readdirSync(tasks).flatMap((task) =>
    readFileSync(join(tasks, task, "children"), "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number),
  );
}

describe.skipIf(skipReason !== "")(
  `the console in a Chromium app window${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let folder: string;
    let xvfb: ChildProcess | null = null;
    let shell: ShellProcess | null = null;

    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), "hx-window-"));
    });

    afterAll(async () => {
      // Wait for both to end before the folder goes, or Chromium writes its profile there again.
      const ended = (child: ChildProcess | undefined) =>
        child && child.exitCode === null && child.signalCode === null
          ? new Promise<void>((done) => child.once("exit", () => done()))
          : Promise.resolve();
      const shellEnded = ended(shell?.child);
      const xvfbEnded = ended(xvfb ?? undefined);
      // A test that failed part-way leaves the shell's Chromium running: end it with its shell.
      const pid = shell?.child.exitCode === null ? shell.child.pid : undefined;
      let browsers: number[] = [];
      try {
        browsers = pid ? childPids(pid) : [];
      } catch {
        // The shell has gone meanwhile.
      }
      for (const browser of browsers) {
        try {
          process.kill(browser, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      shell?.kill();
      xvfb?.kill("SIGTERM");
      await Promise.all([shellEnded, xvfbEnded]);
      rmSync(folder, { recursive: true, force: true });
    });

    it(
      "opens the console's window, and closing it keeps its state and ends the program",
      async () => {
        const started = await startXvfb(folder);
        xvfb = started.xvfb;
        const port = await freePort();
        const userData = join(folder, "profile");
        shell = new ShellProcess({ DISPLAY: started.display, HX_USERDATA: userData, HX_PORT: String(port) });
        await shell.waitFor(new RegExp(`${TITLE} → http://127\\.0\\.0\\.1:${port}\\n`), "stdout");

        // The page's own title is refused, so the window carries the product name.
        const geometry = await windowGeometry(started.display, TITLE);
        expect(geometry.width).toBeGreaterThan(SCREEN.width / 2);
        expect(geometry.width).toBeLessThanOrEqual(SCREEN.width);
        expect(geometry.height).toBeLessThanOrEqual(SCREEN.height);
        expect(existsSync(join(userData, "chromium-profile"))).toBe(true);

        const shot = join(folder, "window.png");
        writeFileSync(shot, xwdToPng(readFileSync(join(folder, "Xvfb_screen0"))));
        expect(readFileSync(shot).length).toBeGreaterThan(1000);

        // Chromium ends as when its window is closed; the shell writes the state and ends with it.
        const browsers = childPids(shell.child.pid ?? 0);
        expect(browsers.length).toBeGreaterThan(0);
        for (const pid of browsers) process.kill(pid, "SIGTERM");
        expect(await shell.exited, `${shell.stdout}\n${shell.stderr}`).toBe(0);
        const state = JSON.parse(readFileSync(join(userData, "window-state.json"), "utf8"));
        expect(state).toMatchObject({ maximized: false });
        expect(state.width).toBeGreaterThan(0);
        expect(state.height).toBeGreaterThan(0);
      },
      TEST_LIMIT_MS,
    );
  },
);

/** Processes whose command line names this profile folder (and this text): the shell's Chromium and its helpers. */
function browsersOf(profile: string, also = ""): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const line = readFileSync(join("/proc", pid, "cmdline"), "utf8");
        return line.includes(profile) && line.includes(also);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits for a child's end, or fails after the limit with what it printed. */
function endsWithin(shell: ShellProcess, limitMs: number): Promise<number | null> {
  return new Promise((done, fail) => {
    const limit = setTimeout(
      () => fail(new Error(`the shell was still running ${limitMs} ms after its stop:\n${shell.stderr}`)),
      limitMs,
    );
    void shell.exited.then((code) => {
      clearTimeout(limit);
      done(code);
    });
  });
}

/** Waits, polling the process list with a limit, until the profile's browser has a process. */
async function browserStarted(profile: string, also = ""): Promise<void> {
  const end = Date.now() + WINDOW_LIMIT_MS;
  while (browsersOf(profile, also).length === 0) {
    if (Date.now() > end) throw new Error(`No browser started within ${WINDOW_LIMIT_MS} ms.`);
    await new Promise((done) => setTimeout(done, BROWSER_POLL_MS));
  }
}

// The shell's own limit is a few seconds; this one only leaves room for a loaded machine.
const STOPPED_LIMIT_MS = 20_000;
const BROWSER_GONE_LIMIT_MS = 10_000;
const BROWSER_POLL_MS = 100;

describe.skipIf(skipReason !== "")(
  `a stop during the shell's start${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let folder: string;
    let xvfb: ChildProcess | null = null;
    let display = "";
    let shells: ShellProcess[] = [];

    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "hx-stop-"));
      const started = await startXvfb(folder);
      xvfb = started.xvfb;
      display = started.display;
    });

    afterEach(async () => {
      for (const shell of shells) shell.kill();
      await Promise.all(shells.map((s) => s.exited));
      shells = [];
    });

    afterAll(async () => {
      for (const pid of browsersOf(folder)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      const ended = xvfb && xvfb.exitCode === null ? new Promise((done) => xvfb?.once("exit", done)) : null;
      xvfb?.kill("SIGTERM");
      await ended;
      rmSync(folder, { recursive: true, force: true });
    });

    it.each([
      { moment: "as soon as it runs", wait: "none" },
      { moment: "with its server up, before its browser", wait: "server" },
      { moment: "the moment its browser has started", wait: "browser" },
      { moment: "as its browser draws its first page", wait: "renderer" },
      { moment: "while a second launch has asked it to raise the window still opening", wait: "second" },
      { moment: "with the window up", wait: "window" },
    ] as const)(
      "SIGTERM $moment ends the program and its browser",
      async ({ wait }) => {
        const userData = mkdtempSync(join(folder, "profile-"));
        const env = { DISPLAY: display, HX_USERDATA: userData, HX_PORT: String(await freePort()) };
        const first = new ShellProcess(env);
        shells.push(first);
        if (wait !== "none") await first.waitFor(new RegExp(`${TITLE} → http`), "stdout");
        // The browser's process is there well before the shell has it under control and the window is up.
        if (wait === "browser" || wait === "second") await browserStarted(userData);
        if (wait === "renderer") await browserStarted(userData, "--type=renderer");
        if (wait === "second") {
          const second = new ShellProcess(env);
          shells.push(second);
          // The second hands over to the first and ends; the first is told while its window opens.
          expect(await second.exited).toBe(0);
        }
        if (wait === "window") await windowGeometry(display, TITLE);
        first.child.kill("SIGTERM");
        // Ended by its own hand or, before it runs its own code, by the signal itself.
        await endsWithin(first, STOPPED_LIMIT_MS);
        const end = Date.now() + BROWSER_GONE_LIMIT_MS;
        while (browsersOf(userData).length > 0 && Date.now() < end)
          await new Promise((done) => setTimeout(done, BROWSER_POLL_MS));
        expect(browsersOf(userData)).toEqual([]);
        // The lock went with it: the next launch starts afresh rather than handing over.
        expect(existsSync(join(userData, "instance.lock"))).toBe(false);
      },
      TEST_LIMIT_MS,
    );
  },
);
