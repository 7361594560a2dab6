// Loopback "networks" for tests. Every stand-in listens on an address inside 127.0.0.0/8; each test
// file takes a small block of its own at random so that files running side by side never share one.
import { isIPv4 } from "node:net";

export interface LoopbackNetwork {
  /** Network address, such as "127.83.17.0". */
  base: string;
  prefix: number;
  /** Host addresses of the block in order (base + 1 ...). */
  hosts: string[];
  /** "127.83.17.0/29" */
  cidr: string;
}

/** A random /prefix block inside 127.64.0.0/10 (never 127.0.0.x, which other programs use). */
export function loopbackNetwork(prefix = 29): LoopbackNetwork {
  if (prefix < 24 || prefix > 30) throw new Error("loopbackNetwork takes a prefix from 24 to 30");
  const size = 2 ** (32 - prefix);
  const second = 64 + Math.floor(Math.random() * 128);
  const third = Math.floor(Math.random() * 256);
  const fourth = Math.floor(Math.random() * (256 / size)) * size;
  const base = `127.${second}.${third}.${fourth}`;
  const hosts: string[] = [];
  for (let i = 1; i < size - 1; i++) hosts.push(`127.${second}.${third}.${fourth + i}`);
  return { base, prefix, hosts, cidr: `${base}/${prefix}` };
}

export function isLoopbackV4(address: string): boolean {
  return isIPv4(address) && address.startsWith("127.");
}

/** Fails the test at once when an address outside 127.0.0.0/8 is about to be dialled. */
export function assertLoopback(addresses: Iterable<string>): void {
  for (const a of addresses) {
    if (!isLoopbackV4(a)) throw new Error(`Refusing to dial ${a}: tests reach loopback addresses only.`);
  }
}
