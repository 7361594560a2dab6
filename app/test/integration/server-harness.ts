// Starts the built console server as a child process and talks to it over raw HTTP.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILT_SERVER = join(APP, "dist", "server", "index.js");
const START_LIMIT_MS = 30_000;

/**
 * The test run builds dist/ once before any file starts (test/helpers/global-build.ts); a file that
 * rebuilt it here would rewrite the server under other files' running children. This only checks.
 */
export async function build(): Promise<void> {
  if (!existsSync(BUILT_SERVER))
    throw new Error("The console server is not built: run node build.mjs first.");
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `hx-${label}-`));
}

/**
 * A copy of the built server in a layout of its own: <app>/dist/server/index.js beside <app>/dist/public,
 * with <app>/package.json, so that static files and the version come from the test's fixtures.
 */
export function serverCopy(label: string): { app: string; script: string; publicDir: string } {
  const app = tempDir(label);
  const serverDir = join(app, "dist", "server");
  mkdirSync(serverDir, { recursive: true });
  mkdirSync(join(app, "dist", "public"), { recursive: true });
  copyFileSync(BUILT_SERVER, join(serverDir, "index.js"));
  return { app, script: join(serverDir, "index.js"), publicDir: join(app, "dist", "public") };
}

export interface RunningServer {
  child: ChildProcess;
  host: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  /** Resolves once stderr holds the text (or fails after a generous limit). */
  waitForStderr: (text: string) => Promise<void>;
  /** How the process ended, when it ended on its own or by someone's signal; null while it runs or after stop. */
  ended: () => string | null;
  stop: () => Promise<void>;
}

export interface ProcessOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end and collects what it wrote. */
export function runToEnd(args: string[], env: NodeJS.ProcessEnv, cwd = APP): Promise<ProcessOutcome> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("close", (code) => done({ code, stdout, stderr }));
  });
}

/** The environment a test server runs in: an ephemeral port on loopback, no sweep unless a test asks. */
export function serverEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // HX_NET_INTERFACES "{}": a scan started by a test sweeps nothing unless the test hands in a loopback list.
  return { ...process.env, PORT: "0", HOST: "127.0.0.1", HX_EMBEDDED: "", HX_NET_INTERFACES: "{}", ...env };
}

/** Where a server's output arrives: the two handlers take each piece of stdout and stderr as it comes. */
export type OutputSource = (onStdout: (text: string) => void, onStderr: (text: string) => void) => void;

/** Starts a server script and waits for its four start-up lines. */
export function startServerProcess(
  script: string,
  env: Record<string, string>,
  args: string[] = [],
): Promise<RunningServer> {
  return spawnServer(process.execPath, [script, ...args], script, env);
}

/** Runs `command` as a server started from the script's folder and waits for its start-up lines. */
function spawnServer(
  command: string,
  args: string[],
  script: string,
  env: Record<string, string>,
): Promise<RunningServer> {
  const child = spawn(command, args, {
    cwd: dirname(script),
    env: serverEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watchServer(child, (onStdout, onStderr) => {
    child.stdout!.on("data", (c: Buffer) => onStdout(c.toString()));
    child.stderr!.on("data", (c: Buffer) => onStderr(c.toString()));
  });
}

/**
 * Starts a server script that may open at most `openFiles` files, whatever this test run's own limit
 * is. Node raises its soft limit to the hard one as it starts, so both are set.
 */
export function startServerWithOpenFiles(
  script: string,
  env: Record<string, string>,
  openFiles: number,
): Promise<RunningServer> {
  return spawnServer(
    "/bin/sh",
    ["-c", `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, script],
    script,
    env,
  );
}

/** Follows a started server process through its output until it has printed its start-up lines. */
export function watchServer(
  child: ChildProcess,
  output: OutputSource,
  limitMs = START_LIMIT_MS,
): Promise<RunningServer> {
  let out = "";
  let err = "";
  let stopping = false;
  let ended: string | null = null;
  let onStarted: ((found: RegExpExecArray) => void) | null = null;
  child.on("exit", (code, signal) => {
    if (!stopping) ended = signal ? `was killed by ${signal}` : `ended with code ${code}`;
  });
  const stderrWaiters: Array<() => void> = [];
  output(
    (text) => {
      out += text;
      const m = /Hestora Tool → http:\/\/(.+):(\d+)\n[\s\S]*started {7}: \S+\n/.exec(out);
      if (m) onStarted?.(m);
    },
    (text) => {
      err += text;
      for (const w of stderrWaiters.splice(0)) w();
    },
  );
  const running: Omit<RunningServer, "host" | "port"> = {
    child,
    stdout: () => out,
    stderr: () => err,
    waitForStderr: (text) =>
      new Promise((done, fail) => {
        const limit = setTimeout(() => fail(new Error(`stderr never held ${text}: ${err}`)), limitMs);
        const check = () => {
          if (err.includes(text)) {
            clearTimeout(limit);
            done();
          } else stderrWaiters.push(check);
        };
        check();
      }),
    ended: () => ended,
    stop: () =>
      new Promise((done) => {
        stopping = true;
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.kill();
      }),
  };
  return new Promise((done, fail) => {
    const limit = setTimeout(() => {
      child.kill();
      fail(new Error(`The server did not start in time: ${out} ${err}`));
    }, limitMs);
    onStarted = (m) => {
      onStarted = null;
      clearTimeout(limit);
      done({ ...running, host: m[1].replace(/^\[|\]$/g, ""), port: Number(m[2]) });
    };
    child.on("exit", (code) => {
      clearTimeout(limit);
      fail(new Error(`The server ended with code ${code} before it started: ${out} ${err}`));
    });
  });
}

/** A way to run the built server: this Node, or another build of Node for another platform. */
export interface ServerRuntime {
  /** The platform the server sees itself on. */
  platform: NodeJS.Platform;
  /** A path of this machine as the server's own platform writes it. */
  hostPath: (path: string) => string;
  start: (script: string, env: Record<string, string>) => Promise<RunningServer>;
}

export const THIS_NODE: ServerRuntime = {
  platform: process.platform,
  hostPath: (path) => path,
  start: (script, env) => startServerProcess(script, env),
};

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send no Host header at all. */
  noHost?: boolean;
  localAddress?: string;
}

/** One request on a fresh connection. */
export function call(
  server: { host: string; port: number },
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: server.host,
        port: server.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
        setHost: !options.noHost,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(options.body);
  });
}

/** A JSON POST with the right content type. */
export function postJson(
  server: { host: string; port: number },
  path: string,
  value: unknown,
): Promise<Answer> {
  return call(server, path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(value),
  });
}

export function json(answer: Answer): Record<string, unknown> {
  return JSON.parse(answer.body) as Record<string, unknown>;
}
