// Starts the built console server as a child process on a free loopback port, for the benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
// A bench is built into dist/bench by the bench runner; the server is built beside it in dist/server.
const SERVER = [join(HERE, "..", "server", "index.js"), join(HERE, "..", "dist", "server", "index.js")].find(
  (p) => existsSync(p),
);

export interface BuiltServerOptions {
  /** The most files the server may open (its soft and hard limit: Node raises the soft one to the hard one). */
  openFiles?: number;
  env?: Record<string, string>;
  /** Another built server module to start (an earlier commit's, as a reference); default this build's. */
  server?: string;
}

/** Resolves once the server names its address; `label` names its log folder. */
export function startBuiltServer(
  label: string,
  options: BuiltServerOptions = {},
): Promise<{ child: ChildProcess; port: number }> {
  const server = options.server ?? SERVER;
  if (!server) throw new Error("Build the console server first: node build.mjs");
  const [program, args] =
    options.openFiles === undefined
      ? [process.execPath, [server]]
      : ["/bin/sh", ["-c", `ulimit -n ${options.openFiles} && exec "$0" "$@"`, process.execPath, server]];
  const child = spawn(program, args, {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      HX_EMBEDDED: "",
      HX_LOG_DIR: mkdtempSync(join(tmpdir(), `hx-bench-${label}-`)),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.on("exit", (code) => reject(new Error(`The server ended with code ${code}: ${out}`)));
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}
