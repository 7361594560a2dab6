// A firmware update (by default full size: 992 pages, the whole program area) against the real mega2560
// bootloader on the simulated board: the updater directly over the real `serialport` package and
// through the built console server's bridge, against avrdude on the same board and against the floor,
// the line time of the bytes carried plus the flash write time. Every run gets a fresh board; the
// routes take turns within each round, so a machine that slows down mid-sitting slows them alike.
// FLASH_BENCH_ROUNDS sets the rounds (default 1); FLASH_BENCH_PAGES writes only that many pages from
// the start, for a quick look (default the whole program area).
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { MEGA2560, type ProgrammerPort, uploadFirmware } from "../public/js/stk500v2";
import { BridgeSerialPort, type BridgeSocketConstructor } from "../public/js/transports/bridge";
import { lacking } from "../test/helpers/machine.mjs";
import { type BoardStats, boardMissing, startBoard } from "../test/rigs/avr-board";
import { SerialProgrammerPort } from "../test/rigs/serial-programmer-port";
import { hexText } from "../test/unit/firmware-fixtures";
import { startBuiltServer } from "./lib/built-server";

const ROUNDS = Number(process.env.FLASH_BENCH_ROUNDS ?? 1);
const PAGES = Math.min(
  Number(process.env.FLASH_BENCH_PAGES ?? MEGA2560.appEnd / MEGA2560.pageSize),
  MEGA2560.appEnd / MEGA2560.pageSize,
);
const TARGET_VS_AVRDUDE = 1.0;
const TARGET_BRIDGE_VS_DIRECT = 1.02;

type Route = "avrdude" | "direct" | "bridge";
const ROUTES: Route[] = ["avrdude", "direct", "bridge"];

interface Run {
  seconds: number;
  stats: BoardStats;
}

/** A program image over PAGES pages: no 0xFF, different on every page. */
function fullImage(): Uint8Array {
  let x = 0x2545f491;
  return Uint8Array.from({ length: PAGES * MEGA2560.pageSize }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % 255;
  });
}

function avrdude(path: string, hexFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "avrdude",
      [
        "-q",
        "-q",
        "-c",
        "stk500v2",
        "-p",
        "m2560",
        "-P",
        path,
        "-b",
        "115200",
        "-D",
        "-U",
        `flash:w:${hexFile}:i`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let said = "";
    child.stderr.on("data", (c: Buffer) => {
      said += c.toString();
    });
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`avrdude ended with ${code}: ${said}`)),
    );
  });
}

async function once(route: Route, image: Uint8Array, hexFile: string, bridgeUrl: string): Promise<Run> {
  const board = await startBoard();
  const port: ProgrammerPort | null =
    route === "direct"
      ? new SerialProgrammerPort(board.path)
      : route === "bridge"
        ? new BridgeSerialPort(board.path, {
            url: bridgeUrl,
            WebSocket: WebSocket as unknown as BridgeSocketConstructor,
          })
        : null;
  const t0 = performance.now();
  try {
    if (port) await uploadFirmware(port, image);
    else await avrdude(board.path, hexFile);
  } catch (err) {
    await board.stop().catch(() => {});
    throw err;
  }
  const seconds = (performance.now() - t0) / 1000;
  const { stats } = await board.stop();
  return { seconds, stats };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const missing = boardMissing();
  if (missing) {
    console.log(`flash: skipped, the simulated board ${missing}`);
    return;
  }
  const noAvrdude = lacking(["avrdude"]);
  if (noAvrdude) {
    console.log(`flash: skipped, ${noAvrdude}`);
    return;
  }
  const image = fullImage();
  const hexFile = join(mkdtempSync(join(tmpdir(), "hx-bench-flash-")), "full.hex");
  writeFileSync(hexFile, hexText(image));
  const { child, port } = await startBuiltServer("flash");
  const bridgeUrl = `ws://127.0.0.1:${port}/bridge`;
  const runs: Record<Route, Run[]> = { avrdude: [], direct: [], bridge: [] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const route of ROUTES) {
        const run = await once(route, image, hexFile, bridgeUrl);
        runs[route].push(run);
        console.log(
          `round ${r + 1} ${route.padEnd(7)} ${run.seconds.toFixed(2)} s  (${run.stats.bytesToAvr + run.stats.bytesFromAvr} bytes on the wire, ${run.stats.pageWrites} page writes, host turnaround ${run.stats.meanTurnaroundMs.toFixed(3)} ms mean over ${run.stats.turnarounds}, worst lag ${run.stats.worstLagMs.toFixed(1)} ms)`,
        );
      }
    }
  } finally {
    child.kill();
  }
  const t = (route: Route) => median(runs[route].map((x) => x.seconds));
  const floor = (route: Route) => median(runs[route].map((x) => x.stats.wireSeconds + x.stats.flashSeconds));
  const perPage = (route: Route) => ((t(route) - floor(route)) / PAGES) * 1000;
  console.log(`image: ${image.length} bytes, ${PAGES} pages; median of ${ROUNDS} round(s)`);
  for (const route of ROUTES) {
    console.log(
      `${route.padEnd(7)} ${t(route).toFixed(2)} s; floor ${floor(route).toFixed(2)} s; ${(t(route) / floor(route)).toFixed(3)} x floor; ${perPage(route).toFixed(2)} ms a page above the floor (four exchanges)`,
    );
  }
  const vsAvrdude = t("direct") / t("avrdude");
  const bridgeVsDirect = t("bridge") / t("direct");
  console.log(`ratio direct / avrdude: ${vsAvrdude.toFixed(3)} (target <= ${TARGET_VS_AVRDUDE.toFixed(2)})`);
  console.log(
    `ratio bridge / direct: ${bridgeVsDirect.toFixed(3)} (target <= ${TARGET_BRIDGE_VS_DIRECT.toFixed(2)})`,
  );
  console.log(`ratio bridge / avrdude: ${(t("bridge") / t("avrdude")).toFixed(3)}`);
}

await main();
