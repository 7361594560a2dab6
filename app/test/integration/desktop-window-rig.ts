// The shell's real window on its Linux host, for tests that drive it as a user would: a private Xvfb
// display, the built console server with simulated host serial ports, stand-ins on PATH for the programs
// the shell or the browser could hand an address to (each notes what it was handed in one file), and
// launches of the window on that server.
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { ChromiumHost } from "../../desktop/chromium-host";
import { currentPlatform, findBrowser } from "../../desktop/platform";
import { DesktopShell } from "../../desktop/window";
import type { HostWindow } from "../../desktop/window-host";
import { lacking } from "../helpers/machine.mjs";
import { startXvfb } from "./desktop-harness";
import { APP, BUILT_SERVER, type RunningServer, startServerProcess } from "./server-harness";

export const TEST_LIMIT_MS = 120_000;
export const WAIT_LIMIT_MS = 30_000;

/** A stand-in xdg-open that notes each address or folder it is handed, one a line. */
export const NOTING_XDG_OPEN = `#!/bin/sh
printf '%s\\n' "$1" >> "$HX_TEST_OPENED"
`;

/** Why the real window cannot be tried on this machine, or "" when it can. */
export const windowSkipReason =
  lacking(["Xvfb"]) ?? (findBrowser(currentPlatform(), existsSync) ? "" : lacking(["chromium"]));

export interface WindowRigOptions {
  /** Start of the temporary folder's name. */
  prefix: string;
  /** Each stand-in program's name and its script; the script finds the notes file in $HX_TEST_OPENED. */
  openers: Record<string, string>;
  /** The host serial ports the server starts with. */
  ports: unknown[];
}

/** The page's serial ports, as the shell's window offers them. */
export interface WebSerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
}
export interface WebSerial {
  requestPort(): Promise<WebSerialPort>;
  getPorts(): Promise<WebSerialPort[]>;
}

export type WindowLaunch = Awaited<ReturnType<ShellWindowRig["launch"]>>;

export class ShellWindowRig {
  folder = "";
  url = "";
  /** The file the stand-ins note into. */
  opened = "";
  /** The simulated serial ports' scenario file, which a test may rewrite to plug or unplug a port. */
  scenario = "";
  private xvfb: ChildProcess | null = null;
  private server: RunningServer | undefined;
  private readonly hosts: ChromiumHost[] = [];
  private readonly saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

  async start(options: WindowRigOptions): Promise<void> {
    this.folder = mkdtempSync(join(tmpdir(), options.prefix));
    const started = await startXvfb(this.folder);
    this.xvfb = started.xvfb;
    const bin = join(this.folder, "bin");
    mkdirSync(bin);
    for (const [name, script] of Object.entries(options.openers)) {
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    }
    this.opened = join(this.folder, "opened.txt");
    writeFileSync(this.opened, "");
    // Nothing else of the user's on PATH: no zenity, so saves ask through the box drawn in the window.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.DISPLAY = started.display;
    process.env.HX_TEST_OPENED = this.opened;
    this.scenario = join(this.folder, "ports.json");
    this.setPorts(options.ports);
    this.server = await startServerProcess(BUILT_SERVER, {
      HX_LOG_DIR: join(this.folder, "logs"),
      HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
      HX_FAKE_SERIAL_SCENARIO: this.scenario,
    });
    this.url = `http://${this.server.host}:${this.server.port}/`;
  }

  /** Ends every launch, the server and the display, and puts the environment back; safe after a failed start. */
  async stop(): Promise<void> {
    await Promise.all(this.hosts.map((h) => h.stop()));
    await this.server?.stop();
    const xvfb = this.xvfb;
    const ended = xvfb && xvfb.exitCode === null ? new Promise((done) => xvfb.once("exit", done)) : null;
    xvfb?.kill("SIGTERM");
    await ended;
    process.env.PATH = this.saved.PATH;
    if (this.saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = this.saved.DISPLAY;
    delete process.env.HX_TEST_OPENED;
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }

  /** The data folder the tests' first launch uses. */
  userData(): string {
    return join(this.folder, "profile");
  }

  setPorts(ports: unknown[]): void {
    writeFileSync(this.scenario, JSON.stringify({ ports }));
  }

  /** A launch of the shell's window on this console address, as soon as the window is there. */
  async open(profile: string, url = this.url) {
    const host = new ChromiumHost();
    this.hosts.push(host);
    mkdirSync(profile, { recursive: true });
    host.setUserDataFolder(profile);
    await host.whenReady();
    const shell = new DesktopShell(host, profile);
    shell.consoleUrl = url;
    shell.buildMenu({ version: "0.1.0", hostSerial: true, logRoot: join(profile, "logs") });
    const window = await shell.createWindow(url);
    return { host, shell, window };
  }

  /** A launch of the shell's window on the running server, with this data folder, once it shows the console. */
  async launch(profile: string) {
    const { host, shell, window } = await this.open(profile);
    await shell.whenShown();
    const page = (window as HostWindow & { currentPage: Page }).currentPage;
    page.setDefaultTimeout(WAIT_LIMIT_MS);
    await page.waitForSelector("#view");
    return { host, shell, window, page };
  }

  /** What the stand-ins have noted so far, one entry a start. */
  handedOut(): string[] {
    return readFileSync(this.opened, "utf8").split("\n").filter(Boolean);
  }
}

/** Has the page download a CSV file of this text (its link stays in the page), and waits for Save As. */
export async function downloadCsv(page: Page, text: string): Promise<Locator> {
  await page.evaluate((body) => {
    const a = document.createElement("a");
    a.href = URL.createObjectURL(new Blob([body], { type: "text/csv" }));
    a.download = "hestora.csv";
    document.body.append(a);
    a.click();
  }, text);
  const box = page.getByRole("dialog", { name: "Save As" });
  await box.waitFor();
  return box;
}

/**
 * A click of the user's own in the window, on a spot of its own where nothing of the console reacts:
 * what needs the user's input (a chooser, a new window) may be asked through the page driver right after.
 */
export async function userClick(page: Page): Promise<void> {
  // Found by the page itself: the driver's locators would wait on any navigation the window refused.
  const at = await page.evaluate(() => {
    let pad = document.getElementById("hx-test-pad");
    if (!pad) {
      pad = document.createElement("div");
      pad.id = "hx-test-pad";
      pad.style.cssText = "position:fixed;right:0;bottom:0;width:8px;height:8px;z-index:2147483000";
      document.body.append(pad);
    }
    const r = pad.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(at.x, at.y);
}
