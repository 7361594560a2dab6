// The desktop shell: takes the single-instance lock, makes the log folder, starts the console server
// inside this process on its fixed loopback port and shows the console in one window.
//
// HX_WINDOW_HOST picks the window host, read here and nowhere else: unset, the console shows in
// Chromium (app/desktop/chromium-host.ts); "fake", a host without a window that reports on stderr and
// takes commands on stdin (app/desktop/fake-host.ts), for tests of the built program.
import { mkdirSync, realpathSync } from "node:fs";
import { constants } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopShell, errorWords, PRODUCT_NAME, type ServerInfo } from "./window";
import type { WindowHost } from "./window-host";

export { PRODUCT_NAME };
/** Fixed, not chosen at each start: the page's stored settings and recordings are keyed by its origin. */
export const DESKTOP_PORT = 41800;
export const CONSOLE_HOST = "127.0.0.1";
export const LOGS_FOLDER = "logs";
export const WINDOW_HOST_ENV = "HX_WINDOW_HOST";
const FAKE_HOST = "fake";
const START_FAILED_EXIT_CODE = 1;
/** What ends the shell from outside: a log-out, the system stopping it, Ctrl+C, a closed terminal. */
export const STOP_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
/** However far the start has gone, a stop has ended the program (and its browser) by then. */
export const STOP_LIMIT_MS = 4000;

/** What the shell uses of the server module. */
export interface ServerModule {
  startServer(port: number, host: string): Promise<{ host: string; port: number }>;
  serverInfo(): ServerInfo;
}

export interface ConsoleServerStart {
  url: string;
  info: ServerInfo;
  /** The fixed port that was busy, when the server had to take another. */
  busyPort: number | null;
}

export type Env = Record<string, string | undefined>;

// Loaded only once HX_EMBEDDED and HX_LOG_DIR are set: the server reads its settings as it loads.
const loadServer = (): Promise<ServerModule> => import("../server/index");

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** HX_PORT when it reads as a number other than 0, else the fixed port. */
export function requestedPort(hxPort: string | undefined): number {
  if (!isSet(hxPort)) return DESKTOP_PORT;
  const n = Number(hxPort);
  return Number.isNaN(n) || n === 0 ? DESKTOP_PORT : n;
}

export async function startConsoleServer(
  env: Env = process.env,
  load: () => Promise<ServerModule> = loadServer,
  out: { write(text: string): unknown } = process.stdout,
  err: { write(text: string): unknown } = process.stderr,
): Promise<ConsoleServerStart> {
  const server = await load();
  const requested = requestedPort(env.HX_PORT);
  let started: { host: string; port: number };
  let busyPort: number | null = null;
  try {
    started = await server.startServer(requested, CONSOLE_HOST);
  } catch (e) {
    // A port the user named is theirs to free; only the fixed port falls back.
    if (isSet(env.HX_PORT)) throw e;
    err.write(
      `Port ${requested} is in use (${errorWords(e)}); falling back to an OS-assigned port. Saved settings will not be visible this session.\n`,
    );
    started = await server.startServer(0, CONSOLE_HOST);
    busyPort = requested;
  }
  const info = server.serverInfo();
  out.write(
    `${PRODUCT_NAME} → http://${started.host}:${started.port}\n` +
      `  host serial   : ${info.hostSerial ? "available" : "unavailable"}\n` +
      `  log storage   : ${info.logRoot}\n`,
  );
  return { url: `http://${started.host}:${started.port}/`, info, busyPort };
}

async function failStart(host: WindowHost, err: unknown): Promise<void> {
  const detail = err instanceof Error && err.stack ? err.stack : String(err);
  try {
    await host.showErrorBox(
      `${PRODUCT_NAME} could not start`,
      `The console server failed to start.\n\n${detail}`,
    );
  } finally {
    host.quit(START_FAILED_EXIT_CODE);
  }
}

/** The whole start-up, in order; resolves once the window is made (or the start has ended). */
export async function runShell(
  host: WindowHost,
  env: Env = process.env,
  load: () => Promise<ServerModule> = loadServer,
): Promise<DesktopShell | null> {
  host.setAppName(PRODUCT_NAME);
  const userData = isSet(env.HX_USERDATA)
    ? resolve(env.HX_USERDATA)
    : host.defaultUserDataFolder(PRODUCT_NAME);
  host.setUserDataFolder(userData);
  const shell = new DesktopShell(host, userData);

  let first: boolean;
  try {
    mkdirSync(userData, { recursive: true });
    first = await host.takeSingleInstanceLock(userData, () => shell.raise());
  } catch (err) {
    await failStart(host, err);
    return null;
  }
  if (!first) {
    // The running copy raises its window; a second server would fight it for the serial ports.
    host.quit(0);
    return null;
  }

  // Thrown here, before any window, this would leave a windowless holder of the lock.
  const logRoot = join(userData, LOGS_FOLDER);
  let logRootProblem: unknown = null;
  try {
    mkdirSync(logRoot, { recursive: true });
  } catch (err) {
    logRootProblem = err;
  }
  env.HX_EMBEDDED = "1";
  env.HX_LOG_DIR = logRoot;

  host.onAllWindowsClosed(() => host.quit(0));
  try {
    await host.whenReady();
    const started = await startConsoleServer(env, load);
    shell.consoleUrl = started.url;
    shell.buildMenu(started.info);
    const window = await shell.createWindow(started.url);
    // A windowed program has no console anybody reads: these are told in the window, port first.
    void shell.whenShown().then(async () => {
      if (started.busyPort !== null) await shell.warnPortBusy(window, started.busyPort);
      if (logRootProblem !== null) await shell.warnLogFolder(window, logRoot, logRootProblem);
    });
  } catch (err) {
    await failStart(host, err);
    return null;
  }
  return shell;
}

/**
 * Ends the program on a stop signal at any moment: before the host exists, while a later launch asks this
 * one to raise a window still opening, or with the window up. The host gets a moment to close its
 * windows; a second signal, or the limit, ends it at once.
 */
export function stopOnSignals(
  currentHost: () => WindowHost | null,
  exit: (code: number) => void = (code) => process.exit(code),
  on: (signal: (typeof STOP_SIGNALS)[number], listener: () => void) => void = (signal, listener) =>
    process.on(signal, listener),
): void {
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    const code = 128 + constants.signals[signal];
    on(signal, () => {
      if (stopping) {
        exit(code);
        return;
      }
      stopping = true;
      const limit = setTimeout(() => exit(code), STOP_LIMIT_MS);
      let stopped: Promise<void>;
      try {
        stopped = currentHost()?.stop() ?? Promise.resolve();
      } catch (err) {
        stopped = Promise.reject(err);
      }
      void stopped
        .catch(() => {})
        .then(() => {
          clearTimeout(limit);
          exit(code);
        });
    });
  }
}

function logUncaught(err: unknown): void {
  process.stderr.write(
    `uncaught exception in desktop shell: ${err instanceof Error && err.stack ? err.stack : String(err)}\n`,
  );
}

async function pickHost(env: Env): Promise<WindowHost> {
  if (env[WINDOW_HOST_ENV] === FAKE_HOST) {
    const { FakeHost } = await import("./fake-host");
    return new FakeHost({ talk: true });
  }
  const { ChromiumHost } = await import("./chromium-host");
  return new ChromiumHost();
}

function isDirectRun(): boolean {
  if (!process.argv[1]) return false;
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  return real(resolve(process.argv[1])) === real(fileURLToPath(import.meta.url));
}

if (isDirectRun()) {
  // Installed before the server loads, so the shell's line comes before the server's own.
  process.on("uncaughtException", logUncaught);
  process.on("unhandledRejection", logUncaught);
  let host: WindowHost | null = null;
  stopOnSignals(() => host);
  void pickHost(process.env).then((picked) => {
    host = picked;
    return runShell(picked);
  });
}
