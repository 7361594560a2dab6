// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core for page tests.
// Never downloads a browser.
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { aptCommand, locate } from "./machine.mjs";

export function chromiumPath(): string {
  const found = locate("chromium");
  if (!found) {
    throw new Error(
      `Chromium was not found: install Debian's chromium (${aptCommand(["chromium"])}) or set CHROMIUM_PATH to its program.`,
    );
  }
  return found;
}

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...chromiumArgs(), ...(options.args ?? [])],
  });
}
