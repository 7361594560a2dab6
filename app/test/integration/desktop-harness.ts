// Runs the built desktop shell as a child process and waits on what it prints. dist/ is built once before
// any test file runs: a build here would rewrite it under other files' child processes.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { required } from "../helpers/machine.mjs";

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SHELL_PROGRAM = join(APP_DIR, "dist", "desktop", "main.js");
const WAIT_LIMIT_MS = 30_000;
export const SCREEN = { width: 1280, height: 800 };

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

/** The screen as PNG, from the XWD file Xvfb keeps of its frame buffer (32 bits per pixel, TrueColor). */
export function xwdToPng(xwd: Buffer): Buffer {
  const word = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    word(0),
    word(4),
    word(5),
    word(7),
    word(11),
    word(12),
    word(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`XWD with ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      raw[row + 1 + x * 3] = (pixel >> 16) & 0xff;
      raw[row + 2 + x * 3] = (pixel >> 8) & 0xff;
      raw[row + 3 + x * 3] = pixel & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Starts Xvfb on a display number it picks itself, resolving once it accepts clients. */
export function startXvfb(fbdir: string): Promise<{ xvfb: ChildProcess; display: string }> {
  return new Promise((done, fail) => {
    const xvfb = spawn(
      required("Xvfb"),
      [
        // Without it the server resets each time its last client leaves, and a browser that connects
        // during the reset (launched just after the previous one closed) ends with "Missing X server".
        "-noreset",
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${SCREEN.width}x${SCREEN.height}x24`,
        "-nolisten",
        "tcp",
        "-fbdir",
        fbdir,
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done({ xvfb, display: `:${text.trim()}` });
    });
    xvfb.on("exit", (code) => fail(new Error(`Xvfb ended with ${code}`)));
  });
}
