// Network guards for sweep tests, and network namespaces that a test makes (and always removes) itself.
// Outside a namespace of its own, a test may dial 127.0.0.0/8 only; inside one, only what it put there.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import type { ProbeNet } from "../../server/probe";
import { isLoopbackV4 } from "./loopback";
import { lacking } from "./machine.mjs";

/** A probe dialler that refuses, and records, any address outside 127/8 before connecting. */
export function guardedProbeNet(bridged: (host: string) => boolean = () => false) {
  const violations: string[] = [];
  const dials: string[] = [];
  const probeNet: ProbeNet = {
    dial: (host, port) => {
      if (!isLoopbackV4(host)) {
        violations.push(`${host}:${port}`);
        throw new Error(`Refusing to dial ${host}: tests reach loopback addresses only.`);
      }
      dials.push(`${host}:${port}`);
      return net.connect({ host, port });
    },
    bridged,
  };
  return { probeNet, violations, dials };
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespaceSkipReason(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  return lacking(["ip"]);
}

export function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * Two namespaces joined by a veth pair: "pc" (where the sweep runs) and "lan" (where the stand-ins
 * listen), each with loopback up. The /24 is a test network that exists only between them.
 */
export interface TestLan {
  pc: string;
  lan: string;
  /** First three octets of the /24, such as "10.213.7". */
  net24: string;
  pcAddress: string;
  /** Adds an address of the /24 to the lan side. */
  addLanAddress(address: string): void;
  remove(): void;
}

export function makeTestLan(net24 = `10.${200 + (randomBytes(1)[0]! % 50)}.${randomBytes(1)[0]!}`): TestLan {
  const tag = randomBytes(3).toString("hex");
  const pc = `hx-pc-${tag}`;
  const lan = `hx-lan-${tag}`;
  const made: string[] = [];
  const remove = () => {
    for (const ns of made.splice(0)) {
      try {
        ip("netns", "del", ns);
      } catch {
        // already gone
      }
    }
  };
  try {
    ip("netns", "add", pc);
    made.push(pc);
    ip("netns", "add", lan);
    made.push(lan);
    ip("-n", pc, "link", "set", "lo", "up");
    ip("-n", lan, "link", "set", "lo", "up");
    ip("-n", pc, "link", "add", "hxpc0", "type", "veth", "peer", "name", "hxlan0", "netns", lan);
    ip("-n", pc, "addr", "add", `${net24}.1/24`, "dev", "hxpc0");
    ip("-n", pc, "link", "set", "hxpc0", "up");
    ip("-n", lan, "link", "set", "hxlan0", "up");
  } catch (err) {
    remove();
    throw err;
  }
  return {
    pc,
    lan,
    net24,
    pcAddress: `${net24}.1`,
    addLanAddress: (address) => {
      ip("-n", lan, "addr", "add", `${address}/24`, "dev", "hxlan0");
    },
    remove,
  };
}

/**
 * A tiny direct unit for a namespace: listens on each address given on port 10102 and greets like a
 * controller with its own network chip. Run as `ip netns exec <ns> node -e <script> <addresses...>`.
 */
export const GREETER_SCRIPT = `
const net = require("node:net");
const addresses = process.argv.slice(1);
let up = 0;
addresses.forEach((address, i) => {
  const mac = "1A:C0:DE:00:" + (i >> 8).toString(16).padStart(2, "0").toUpperCase() + ":" +
    (i & 255).toString(16).padStart(2, "0").toUpperCase();
  const server = net.createServer((s) => {
    s.on("error", () => {});
    s.end("Fw.: 0.2.3\\r\\nMAC: " + mac + "\\r\\nModbus Slave ID: " + ((i % 16) + 1) + "\\r\\nHestora name: Unit " + address + "\\r\\n");
  });
  server.listen(10102, address, () => {
    if (++up === addresses.length) console.log("listening");
  });
});
`;

/**
 * Runs the built server inside a namespace, sweeps once through its routes and prints one JSON line:
 * {listedMs, doneMs, poll}. `listedMs` is when the rows first held `expect` addresses. The server reads
 * the namespace's own interfaces (HX_NET_INTERFACES cleared). Run as
 * `ip netns exec <ns> node -e <script> <server script> <expect>`.
 */
export const SWEEP_DRIVER_SCRIPT = `
const { spawn } = require("node:child_process");
const http = require("node:http");
const [script, expectText] = process.argv.slice(1);
const expectCount = Number(expectText || "0");
const env = { ...process.env, PORT: "0", HOST: "127.0.0.1", HX_EMBEDDED: "", HX_NET_INTERFACES: "" };
const server = spawn(process.execPath, [script], { env, stdio: ["ignore", "pipe", "inherit"] });
const limit = setTimeout(() => { server.kill(); console.error("sweep driver: out of time"); process.exit(3); }, 90000);
let out = "";
let port = 0;
const ask = (method, path) => new Promise((resolve, reject) => {
  const r = http.request({ host: "127.0.0.1", port, method, path, agent: false }, (a) => {
    let body = "";
    a.on("data", (c) => (body += c));
    a.on("end", () => resolve(JSON.parse(body)));
  });
  r.on("error", reject);
  r.end();
});
async function run() {
  const t0 = Date.now();
  const { id } = await ask("POST", "/api/network/scan/start");
  let listedMs = null;
  for (;;) {
    const poll = await ask("GET", "/api/network/scan/poll?id=" + id);
    if (listedMs === null && new Set(poll.devices.map((d) => d.ip)).size >= expectCount) listedMs = Date.now() - t0;
    if (poll.done) {
      console.log(JSON.stringify({ listedMs, doneMs: Date.now() - t0, poll }));
      clearTimeout(limit);
      server.kill();
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
server.stdout.on("data", (c) => {
  out += c;
  const m = /http:\\/\\/127\\.0\\.0\\.1:(\\d+)/.exec(out);
  if (m && !port) {
    port = Number(m[1]);
    run().catch((e) => { console.error(String(e)); server.kill(); process.exit(4); });
  }
});
`;

/** Starts a program inside a namespace. */
export function spawnIn(ns: string, args: string[]): ChildProcess {
  return spawn("ip", ["netns", "exec", ns, ...args], { stdio: ["ignore", "pipe", "pipe"] });
}

/** Resolves once the child's standard output holds the text; fails when it ends first or time is up. */
export function waitForOutput(child: ChildProcess, text: string, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const limit = setTimeout(
      () => reject(new Error(`No "${text}" within ${limitMs} ms: ${out} ${err}`)),
      limitMs,
    );
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes(text)) {
        clearTimeout(limit);
        resolve();
      }
    });
    child.on("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`The program ended (${code}) before "${text}": ${out} ${err}`));
    });
  });
}

/** Runs a program inside a namespace to its end. */
export function runIn(
  ns: string,
  args: string[],
  limitMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnIn(ns, args);
    let stdout = "";
    let stderr = "";
    const limit = setTimeout(() => {
      child.kill();
      reject(new Error(`${args[0]} did not end within ${limitMs} ms: ${stderr}`));
    }, limitMs);
    child.stdout!.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr!.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("close", (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}
