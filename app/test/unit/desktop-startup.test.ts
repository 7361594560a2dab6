import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../desktop/fake-host";
import {
  type Env,
  runShell,
  type ServerModule,
  STOP_LIMIT_MS,
  startConsoleServer,
  stopOnSignals,
} from "../../desktop/main";

const INFO = { version: "0.1.0", hostSerial: false, logRoot: "/var/tmp/logs" };
const BUSY_LINE =
  "Port 41800 is in use (EADDRINUSE); falling back to an OS-assigned port. Saved settings will not be visible this session.\n";

/** A server module whose listed ports are taken; port 0 gets 50123. */
function fakeServer(busy: number[], seen: { env?: Env; calls: number[] } = { calls: [] }, env?: Env) {
  return async (): Promise<ServerModule> => {
    seen.env = env ? { ...env } : undefined;
    return {
      async startServer(port: number, host: string) {
        seen.calls.push(port);
        if (busy.includes(port))
          throw Object.assign(new Error(`listen EADDRINUSE: ${host}:${port}`), { code: "EADDRINUSE" });
        return { host, port: port === 0 ? 50123 : port };
      },
      serverInfo: () => INFO,
    };
  };
}

function sink() {
  const lines: string[] = [];
  return { lines, write: (text: string) => lines.push(text) };
}

describe("which port the console server gets", () => {
  it.each([
    { hxPort: undefined, busy: [], calls: [41800], port: 41800, busyPort: null },
    { hxPort: "", busy: [], calls: [41800], port: 41800, busyPort: null },
    { hxPort: "0", busy: [], calls: [41800], port: 41800, busyPort: null },
    { hxPort: "abc", busy: [], calls: [41800], port: 41800, busyPort: null },
    { hxPort: "4242", busy: [], calls: [4242], port: 4242, busyPort: null },
    { hxPort: undefined, busy: [41800], calls: [41800, 0], port: 50123, busyPort: 41800 },
  ])("HX_PORT $hxPort with $busy busy: port $port", async ({ hxPort, busy, calls, port, busyPort }) => {
    const seen = { calls: [] as number[] };
    const out = sink();
    const err = sink();
    const started = await startConsoleServer({ HX_PORT: hxPort }, fakeServer(busy, seen), out, err);
    expect(seen.calls).toEqual(calls);
    expect(started).toEqual({ url: `http://127.0.0.1:${port}/`, info: INFO, busyPort });
    expect(err.lines).toEqual(busyPort === null ? [] : [BUSY_LINE]);
    expect(out.lines.join("")).toBe(
      `Hestora Configuration and Control Tool → http://127.0.0.1:${port}\n` +
        "  host serial   : unavailable\n" +
        "  log storage   : /var/tmp/logs\n",
    );
  });

  it.each([
    ["a busy port named in HX_PORT", "5000", [5000]],
    ["HX_PORT that is no number, with 41800 busy", "abc", [41800]],
    ["HX_PORT 41800, busy", "41800", [41800]],
  ])("%s ends the start", async (_name, hxPort, busy) => {
    const seen = { calls: [] as number[] };
    const err = sink();
    await expect(
      startConsoleServer({ HX_PORT: hxPort }, fakeServer(busy, seen), sink(), err),
    ).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    expect(seen.calls).toEqual(busy);
    expect(err.lines).toEqual([]);
  });

  it("a failure of the second start ends the start", async () => {
    await expect(startConsoleServer({}, fakeServer([41800, 0]), sink(), sink())).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("the start-up", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "hx-startup-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("hands the server its settings before loading it, then names the new address in About", async () => {
    const host = new FakeHost();
    const env: Env = { HX_USERDATA: folder };
    const seen: { env?: Env; calls: number[] } = { calls: [] };
    const shell = await runShell(host, env, fakeServer([41800], seen, env));
    await shell?.whenShown();
    expect(host.appName).toBe("Hestora Configuration and Control Tool");
    expect(host.userDataFolder).toBe(folder);
    expect(seen.env).toMatchObject({ HX_EMBEDDED: "1", HX_LOG_DIR: join(folder, "logs") });
    expect(host.windows[0].loadedUrl).toBe("http://127.0.0.1:50123/");
    host.clickMenu("About Hestora Configuration and Control Tool");
    await new Promise((done) => setImmediate(done));
    const about = host.boxes.find((b) => b.box.title === "About");
    expect(about?.box.detail).toContain("\nConsole: http://127.0.0.1:50123/\n");
    host.quit();
  });

  it("with the port busy and a file named logs, warns in that order once the window shows", async () => {
    writeFileSync(join(folder, "logs"), "not a folder");
    const host = new FakeHost();
    const shell = await runShell(host, { HX_USERDATA: folder }, fakeServer([41800]));
    await shell?.whenShown();
    await new Promise((done) => setImmediate(done));
    expect(host.boxes.map((b) => b.window === host.windows[0])).toEqual([true, true]);
    expect(host.boxes.map((b) => b.box)).toEqual([
      {
        type: "warning",
        title: "Hestora Configuration and Control Tool",
        message: "Port 41800 is in use by another program",
        detail:
          "The tool has started on a different port for this session, so it cannot see the settings, device names and recordings kept by earlier sessions (they are still there), and settings changed now will not be remembered. Close the program using port 41800, then restart the tool to get them back.",
        buttons: ["OK"],
        plainButtons: true,
      },
      {
        type: "warning",
        title: "Hestora Configuration and Control Tool",
        message: "The tool's log folder could not be created",
        detail: `${join(folder, "logs")}\n\nEverything else works, but Data Logging's recordings are kept only inside the tool this session, not written to that folder. Check that the drive has room and that nothing else (a file named "logs", say) is in the folder's place, then restart the tool. (EEXIST)`,
        buttons: ["OK"],
        plainButtons: true,
      },
    ]);
    host.quit();
  });

  it("a server that fails to load shows the failure box and quits with no window", async () => {
    const host = new FakeHost();
    const failure = new Error("Cannot find module '../server/index'");
    const shell = await runShell(host, { HX_USERDATA: folder }, async () => {
      throw failure;
    });
    expect(shell).toBeNull();
    expect(host.errorBoxes).toEqual([
      {
        title: "Hestora Configuration and Control Tool could not start",
        text: `The console server failed to start.\n\n${failure.stack}`,
      },
    ]);
    expect(host.windows).toEqual([]);
    expect(host.quitCode).toBe(1);
  });

  it("an error without a stack is shown as itself", async () => {
    const host = new FakeHost();
    await runShell(host, { HX_USERDATA: folder }, () => Promise.reject("server module is damaged"));
    expect(host.errorBoxes[0].text).toBe("The console server failed to start.\n\nserver module is damaged");
  });

  it("closing the window quits", async () => {
    const host = new FakeHost();
    const shell = await runShell(host, { HX_USERDATA: folder }, fakeServer([]));
    await shell?.whenShown();
    await host.windows[0].close();
    expect(host.quitCode).toBe(0);
  });

  it("a window closed while the console still loads quits with 0, with no failure box", async () => {
    const host = new FakeHost();
    const make = host.createWindow.bind(host);
    // The browser ends under the load: the window closes, then the load fails.
    host.createWindow = (options) => {
      const window = make(options);
      window.loadURL = async () => {
        await window.close();
        throw new Error("Target page, context or browser has been closed");
      };
      return window;
    };
    await runShell(host, { HX_USERDATA: folder }, fakeServer([]));
    expect(host.errorBoxes).toEqual([]);
    expect(host.quitCode).toBe(0);
  });

  it("a second shell on the same folder raises the first and quits with 0", async () => {
    const first = new FakeHost();
    const shell = await runShell(first, { HX_USERDATA: folder }, fakeServer([]));
    await shell?.whenShown();
    first.windows[0].minimize();
    const second = new FakeHost();
    expect(await runShell(second, { HX_USERDATA: folder }, fakeServer([]))).toBeNull();
    expect(second.quitCode).toBe(0);
    expect(second.windows).toEqual([]);
    expect(first.raised).toBe(1);
    expect(first.windows[0].isMinimized()).toBe(false);
    first.quit();
  });
});

describe("a stop signal", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  type Stop = "resolves" | "never settles" | "throws" | "no host yet";

  function wire(stop: Stop) {
    const listeners = new Map<string, () => void>();
    const exits: number[] = [];
    const host = new FakeHost();
    if (stop === "never settles") host.stop = () => new Promise(() => {});
    if (stop === "throws")
      host.stop = () => {
        throw new Error("no browser");
      };
    stopOnSignals(
      () => (stop === "no host yet" ? null : host),
      (code) => exits.push(code),
      (signal, listener) => listeners.set(signal, listener),
    );
    return { listeners, exits, host };
  }

  it.each<{ stop: Stop; signal: "SIGTERM" | "SIGINT" | "SIGHUP"; code: number; atMs: number }>([
    { stop: "resolves", signal: "SIGTERM", code: 143, atMs: 0 },
    { stop: "resolves", signal: "SIGINT", code: 130, atMs: 0 },
    { stop: "resolves", signal: "SIGHUP", code: 129, atMs: 0 },
    { stop: "no host yet", signal: "SIGTERM", code: 143, atMs: 0 },
    { stop: "throws", signal: "SIGTERM", code: 143, atMs: 0 },
    { stop: "never settles", signal: "SIGTERM", code: 143, atMs: STOP_LIMIT_MS },
  ])(
    "$signal with a host whose stop $stop ends the program after $atMs ms",
    async ({ stop, signal, code, atMs }) => {
      vi.useFakeTimers();
      const { listeners, exits } = wire(stop);
      listeners.get(signal)?.();
      await vi.advanceTimersByTimeAsync(Math.max(atMs - 1, 0));
      if (atMs > 0) expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(exits[0]).toBe(code);
      vi.useRealTimers();
    },
  );

  it("a second signal while the first stop hangs ends the program at once", async () => {
    vi.useFakeTimers();
    const { listeners, exits } = wire("never settles");
    listeners.get("SIGTERM")?.();
    await vi.advanceTimersByTimeAsync(100);
    listeners.get("SIGTERM")?.();
    expect(exits).toEqual([143]);
  });

  it("asks the host to stop once", async () => {
    const { listeners, host } = wire("resolves");
    listeners.get("SIGTERM")?.();
    listeners.get("SIGINT")?.();
    await Promise.resolve();
    expect(host.stopped).toBe(1);
  });
});
