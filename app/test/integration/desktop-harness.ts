// Runs the built desktop shell as a child process and waits on what it prints. dist/ is built once before
// any test file runs: a build here would rewrite it under other files' child processes.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SHELL_PROGRAM = join(APP_DIR, "dist", "desktop", "main.js");
const WAIT_LIMIT_MS = 30_000;

export class ShellProcess {
  readonly child: ChildProcess;
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];

  constructor(env: Record<string, string | undefined>) {
    if (!existsSync(SHELL_PROGRAM))
      throw new Error("The desktop shell is not built: run node build.mjs first.");
    const clean = { ...process.env };
    for (const name of [
      "HX_PORT",
      "HX_USERDATA",
      "HX_WINDOW_HOST",
      "HX_EMBEDDED",
      "HX_LOG_DIR",
      "PORT",
      "HOST",
    ]) {
      delete clean[name];
    }
    this.child = spawn(process.execPath, [SHELL_PROGRAM], {
      cwd: APP_DIR,
      // HX_NET_INTERFACES "{}": a scan the page starts by itself sweeps nothing.
      env: { ...clean, HX_NET_INTERFACES: "{}", ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      this.stdout += text;
      this.poke();
    });
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
      this.poke();
    });
    this.exited = new Promise((done) => this.child.on("exit", (code) => done(code)));
    void this.exited.then(() => this.poke());
  }

  private poke(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves with the first match in the stream, failing after a generous limit or when the shell ends. */
  waitFor(pattern: RegExp, stream: "stdout" | "stderr" = "stderr"): Promise<RegExpMatchArray> {
    return new Promise((done, fail) => {
      let ended = false;
      void this.exited.then(() => {
        ended = true;
      });
      const limit = setTimeout(
        () => fail(new Error(`${pattern} did not show within ${WAIT_LIMIT_MS} ms:\n${this.stderr}`)),
        WAIT_LIMIT_MS,
      );
      const check = () => {
        const match = this[stream].match(pattern);
        if (match) {
          clearTimeout(limit);
          done(match);
        } else if (ended) {
          clearTimeout(limit);
          fail(new Error(`the shell ended before ${pattern} showed:\n${this.stdout}\n${this.stderr}`));
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Boxes the fake host showed, in order. */
  boxes(): { type: string; title: string; message: string; detail?: string }[] {
    return [...this.stderr.matchAll(/^fake host: box (.*)$/gm)].map((m) => JSON.parse(m[1]));
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

// Below the kernel's ephemeral range, so no client socket of a test running beside this one can be handed
// the port between our check and the shell's own listen.
const FREE_PORT_FIRST = 20_000;
const FREE_PORT_COUNT = 12_000;

/** A loopback port that was free a moment ago, chosen outside the range the kernel hands out itself. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = FREE_PORT_FIRST + Math.floor(Math.random() * FREE_PORT_COUNT);
    const server = await holdPort(port).catch(() => null);
    if (!server) continue;
    await new Promise((done) => server.close(done));
    return port;
  }
}

/** Holds a loopback port; rejects with the listen error when it is taken. */
export function holdPort(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => done(server));
  });
}
