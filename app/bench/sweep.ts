// Subnet sweep against nmap's connect scan, on a /24 that exists only between two namespaces made here:
// N controllers greet on port 10102, the other addresses are empty. Prints the time the sweep took to
// list every controller (and to end), nmap -sT -p 10102 on the same /24 in the same run, and the ratio.
// Needs root, iproute2 and nmap; without them it says so and measures nothing.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ScanPollAnswer } from "../server/sweep";
import { lacking } from "../test/helpers/machine.mjs";
import {
  GREETER_SCRIPT,
  makeTestLan,
  namespaceSkipReason,
  runIn,
  SWEEP_DRIVER_SCRIPT,
  spawnIn,
  type TestLan,
  waitForOutput,
} from "../test/helpers/netns";

const UNIT_COUNT = 24;
const ROUNDS = 3;
const START_LIMIT_MS = 20_000;
const RUN_LIMIT_MS = 120_000;
const SERVER = join(dirname(fileURLToPath(import.meta.url)), "..", "server", "index.js");

/**
 * Sorts a copy, so the caller's list keeps the order of the rounds for printing. With three values
 * it takes index 1, the middle one; an even count would give the upper of the two middle values,
 * and an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Null means the bench can run. nmap is looked for only once the namespace check has found no
 * reason to skip.
 */
function skipReason(): string | null {
  return namespaceSkipReason() ?? lacking(["nmap"]);
}

async function sweepOnce(lan: TestLan): Promise<{ listedMs: number; doneMs: number; found: string[] }> {
  const run = await runIn(
    lan.pc,
    [process.execPath, "-e", SWEEP_DRIVER_SCRIPT, SERVER, String(UNIT_COUNT)],
    RUN_LIMIT_MS,
  );
  if (run.code !== 0) throw new Error(`The sweep run failed: ${run.stderr}`);
  // Only the last line of the output is parsed as the result, so lines printed before it do no
  // harm.
  const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as {
    listedMs: number | null;
    doneMs: number;
    poll: ScanPollAnswer;
  };
  if (result.poll.error) throw new Error(`The sweep failed: ${result.poll.error}`);
  // A device listed twice under one address counts once.
  const found = [...new Set(result.poll.devices.map((d) => d.ip))].sort();
  // Without a time for the full listing, the end of the sweep stands in for it.
  return { listedMs: result.listedMs ?? result.doneMs, doneMs: result.doneMs, found };
}

async function nmapOnce(lan: TestLan): Promise<{ ms: number; found: string[] }> {
  // This clock spans the whole nmap process, its start-up included, while the sweep's times are
  // those its driver reports.
  const started = Date.now();
  const run = await runIn(
    lan.pc,
    ["nmap", "-sT", "-p", "10102", "-n", "--open", "-oG", "-", `${lan.net24}.0/24`],
    RUN_LIMIT_MS,
  );
  const ms = Date.now() - started;
  if (run.code !== 0) throw new Error(`nmap failed: ${run.stderr}`);
  // A line without a host address becomes an empty string, which fails the comparison in main
  // instead of being dropped unnoticed.
  const found = run.stdout
    .split("\n")
    .filter((line) => /Ports: 10102\/open\/tcp/.test(line))
    .map((line) => /^Host: (\S+)/.exec(line)?.[1] ?? "")
    .sort();
  return { ms, found };
}

async function main(): Promise<void> {
  const reason = skipReason();
  if (reason) {
    console.log(`sweep bench skipped: ${reason}`);
    return;
  }
  const lan = makeTestLan();
  // process.exit skips the finally block, so the handler has to remove the network itself.
  const stop = () => {
    lan.remove();
    process.exit(130);
  };
  process.once("SIGINT", stop);
  let greeter: ReturnType<typeof spawnIn> | null = null;
  try {
    // Addresses run from .10 to .240 in steps of ten; more than 25 units would pass .255.
    const units = Array.from({ length: UNIT_COUNT }, (_, i) => `${lan.net24}.${10 + i * 10}`);
    for (const u of units) lan.addLanAddress(u);
    greeter = spawnIn(lan.lan, [process.execPath, "-e", GREETER_SCRIPT, ...units]);
    await waitForOutput(greeter, "listening", START_LIMIT_MS);
    // Sorted as text, so .100 comes before .20, just as in both found lists; they are compared
    // position by position.
    const expected = [...units].sort();

    const listed: number[] = [];
    const done: number[] = [];
    const scanned: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sweep = await sweepOnce(lan);
      const nmap = await nmapOnce(lan);
      const same = (a: string[]) => a.length === expected.length && a.every((v, i) => v === expected[i]);
      // A round's times count only if both tools found exactly the expected addresses.
      if (!same(sweep.found)) throw new Error(`The sweep found ${sweep.found.join(", ")}`);
      if (!same(nmap.found)) throw new Error(`nmap found ${nmap.found.join(", ")}`);
      listed.push(sweep.listedMs);
      done.push(sweep.doneMs);
      scanned.push(nmap.ms);
    }
    const sweepListed = median(listed);
    console.log(
      `network           : ${lan.net24}.0/24 (254 addresses), ${UNIT_COUNT} controllers, ${ROUNDS} rounds`,
    );
    console.log(`sweep, all listed : ${sweepListed} ms median (${listed.join(", ")})`);
    console.log(`sweep, ended      : ${median(done)} ms median (${done.join(", ")})`);
    console.log(`nmap -sT -p 10102 : ${median(scanned)} ms median (${scanned.join(", ")}), same open ports`);
    // Below 1, the sweep had listed every controller before nmap finished, by the medians.
    console.log(`ratio sweep/nmap  : ${(sweepListed / median(scanned)).toFixed(2)}`);
  } finally {
    // Still null if adding an address threw before the greeter started.
    greeter?.kill();
    lan.remove();
    process.off("SIGINT", stop);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
