// The simulated ATmega2560 board (avr-board.c) for tests and the bench: builds it with gcc against
// Debian's libsimavr into the run's scratch folder, builds the bootloader from the source Debian's
// arduino-core-avr ships at other rates, and runs a board on a pty with the stock bootloader or one of
// those. What is missing on this machine is said in one line, for a skip.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BOOTLOADER_DIR, lacking } from "../helpers/machine.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
// Beside this module, or, from a bundle in dist/bench, back in the test tree.
const SOURCE = [join(HERE, "avr-board.c"), join(HERE, "..", "..", "test", "rigs", "avr-board.c")].find((p) =>
  existsSync(p),
) as string;
/** The mega2560 bootloader image as the package ships it, unmodified. */
export const STOCK_BOOTLOADER = join(BOOTLOADER_DIR, "stk500boot_v2_mega2560.hex");
const BOOTLOADER_SOURCE = join(BOOTLOADER_DIR, "stk500boot.c");
/** The stock image's rate: UBRR 16 with U2X at 16 MHz. */
export const STOCK_BYTE_SECONDS = 10 / 117_647;
const READY_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 30_000;

/** Why the board cannot run here (Debian packages to install), or null. */
export function boardMissing(): string | null {
  return lacking(["gcc", "libsimavr", "the mega2560 bootloader"]);
}

/** Why the bootloader cannot be built from its source here, or null. */
export function bootloaderBuildMissing(): string | null {
  return boardMissing() ?? lacking(["avr-gcc", "avr-libc"]);
}

let workDir: string | null = null;
/** One folder per process in the run's scratch folder (TMPDIR), so parallel test files never share. */
function work(): string {
  workDir ??= mkdtempSync(join(tmpdir(), "hx-avr-board-"));
  return workDir;
}

let boardProgram: string | null = null;
function board(): string {
  if (boardProgram) return boardProgram;
  const out = join(work(), "avr-board");
  execFileSync("gcc", ["-O2", "-Wall", "-o", out, SOURCE, "-lsimavr"], { stdio: "pipe" });
  boardProgram = out;
  return out;
}

const builtBootloaders = new Map<number, string>();
/** The bootloader built from the package's source at another line rate; its Intel HEX path. */
export function bootloaderAt(baud: number): string {
  const known = builtBootloaders.get(baud);
  if (known) return known;
  const dir = join(work(), `boot-${baud}`);
  mkdirSync(dir, { recursive: true });
  const elf = join(dir, "boot.elf");
  const hex = join(dir, "boot.hex");
  // The flags of the source's own Makefile for the mega2560, at the boot section's address.
  execFileSync(
    "avr-gcc",
    [
      "-mmcu=atmega2560",
      "-DF_CPU=16000000UL",
      "-D_MEGA_BOARD_",
      `-DBAUDRATE=${baud}`,
      "-Os",
      "-funsigned-char",
      "-funsigned-bitfields",
      "-fpack-struct",
      "-fshort-enums",
      `-I${BOOTLOADER_DIR}`,
      "-Wl,--section-start=.text=0x3E000",
      "-Wl,--relax",
      "-o",
      elf,
      BOOTLOADER_SOURCE,
    ],
    { stdio: "pipe" },
  );
  execFileSync("avr-objcopy", ["-O", "ihex", "-R", ".eeprom", elf, hex], { stdio: "pipe" });
  builtBootloaders.set(baud, hex);
  return hex;
}

export interface BoardOptions {
  /** The bootloader's Intel HEX; the stock image when absent. */
  boot?: string;
  /** Intel HEX text of older contents below the bootloader. */
  oldContents?: string;
  /** Keep the AVR in reset until the host's first byte (a board reset as its port opens). */
  hold?: boolean;
  /** How long SPMEN stays set after a page erase or write; 4.5 ms, the datasheet's longest, by default. */
  spmMs?: number;
}

/** What the board counted while it ran. */
export interface BoardStats {
  bytesToAvr: number;
  bytesFromAvr: number;
  droppedToAvr: number;
  droppedFromAvr: number;
  pageErases: number;
  pageWrites: number;
  bytesNotStored: number;
  /** Line time of every byte carried, each way at its sender's rate. */
  wireSeconds: number;
  flashSeconds: number;
  avrSeconds: number;
  worstLagMs: number;
  /** Replies the host answered, and the mean time from a reply's last byte to its next request. */
  turnarounds: number;
  meanTurnaroundMs: number;
}

export interface RunningBoard {
  /** The pty to open, as a serial port's path. */
  path: string;
  /** Ends the board; its counters and its program area as they were at the end. */
  stop(): Promise<{ stats: BoardStats; flash: Uint8Array }>;
}

export async function startBoard(options: BoardOptions = {}): Promise<RunningBoard> {
  const program = board();
  const dir = mkdtempSync(join(work(), "run-"));
  const path = join(dir, "tty");
  const stats = join(dir, "stats.json");
  const dump = join(dir, "flash.bin");
  const args = ["--boot", options.boot ?? STOCK_BOOTLOADER, "--link", path, "--stats", stats, "--dump", dump];
  if (options.oldContents !== undefined) {
    const app = join(dir, "old.hex");
    writeFileSync(app, options.oldContents);
    args.push("--app", app);
  }
  if (options.hold) args.push("--hold");
  if (options.spmMs !== undefined) args.push("--spm-ms", String(options.spmMs));
  const child: ChildProcess = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  let said = "";
  child.stderr?.on("data", (c: Buffer) => {
    said += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The simulated board did not start in time: ${said}`));
    }, READY_LIMIT_MS);
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("ready ")) {
        clearTimeout(limit);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`The simulated board ended with code ${code}: ${said}`));
    });
  });
  return {
    path,
    async stop() {
      const limit = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
      child.kill("SIGTERM");
      await exited;
      clearTimeout(limit);
      if (!existsSync(stats)) throw new Error(`The simulated board left no counters: ${said}`);
      return {
        stats: JSON.parse(readFileSync(stats, "utf8")) as BoardStats,
        flash: new Uint8Array(readFileSync(dump)),
      };
    },
  };
}
