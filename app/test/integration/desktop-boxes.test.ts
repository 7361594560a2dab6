// The Linux host's message boxes, shown by zenity: a box stays up until the user answers it, however
// long that takes. A stand-in zenity reports that it is up, then waits for the test to press a button.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  constants,
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChromiumHost } from "../../desktop/chromium-host";
import type { MessageBox } from "../../desktop/window-host";

const TEN_MINUTES_MS = 10 * 60_000;

// Opens its button channel read-write (so opening never waits), says it is up, then answers with the
// exit code and printed label the test writes.
const STAND_IN = `#!/bin/sh
exec 3<>"$HX_TEST_PRESS"
echo up > "$HX_TEST_UP"
read code label <&3
[ -n "$label" ] && printf '%s\\n' "$label"
exit "$code"
`;

const LEAVE: MessageBox = {
  type: "warning",
  title: "Hestora Configuration and Control Tool",
  message: "A firmware update is running",
  buttons: ["Stay", "Leave anyway"],
  defaultId: 0,
  cancelId: 0,
};
const PORTS: MessageBox = {
  type: "question",
  title: "Choose USB port",
  message: "Select the Hestora's USB port",
  buttons: ["COM2 — CH340 (1A86:7523)", "COM3 — Other (0403:6001)", "Cancel"],
  defaultId: 0,
  cancelId: 2,
  plainButtons: true,
};

let folder: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "hx-boxes-"));
  const zenity = join(folder, "zenity");
  writeFileSync(zenity, STAND_IN);
  chmodSync(zenity, 0o755);
  execFileSync("mkfifo", [join(folder, "up"), join(folder, "press")]);
  process.env.PATH = `${folder}:${saved.PATH}`;
  process.env.DISPLAY = ":99";
  process.env.HX_TEST_UP = join(folder, "up");
  process.env.HX_TEST_PRESS = join(folder, "press");
});

afterEach(() => {
  vi.useRealTimers();
  process.env.PATH = saved.PATH;
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
  delete process.env.HX_TEST_UP;
  delete process.env.HX_TEST_PRESS;
  rmSync(folder, { recursive: true, force: true });
});

function boxIsUp(): Promise<void> {
  return new Promise((done, fail) => {
    const up = createReadStream(join(folder, "up"));
    up.once("data", () => {
      up.destroy();
      done();
    });
    up.once("error", fail);
  });
}

/** Presses a button; throws ENXIO when the box is no longer there to take it. */
function press(answer: string): void {
  const fd = openSync(join(folder, "press"), constants.O_WRONLY | constants.O_NONBLOCK);
  try {
    writeSync(fd, `${answer}\n`);
  } finally {
    closeSync(fd);
  }
}

describe("a box on the Linux host", () => {
  it.each([
    { name: "the leave question, Leave anyway pressed", box: LEAVE, press: "0", answer: 1 },
    {
      name: "the port chooser, the second port pressed",
      box: PORTS,
      press: "1 COM3 — Other (0403:6001)",
      answer: 1,
    },
  ])("$name ten minutes after it showed", async ({ box, press: pressed, answer }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const up = boxIsUp();
    const shown = new ChromiumHost().showMessageBox(null, box);
    await up;
    vi.advanceTimersByTime(TEN_MINUTES_MS);
    press(pressed);
    expect(await shown).toBe(answer);
  });
});

describe("a stop with a box up", () => {
  it("closes the box, which takes its Escape answer", async () => {
    const up = boxIsUp();
    const host = new ChromiumHost();
    const shown = host.showMessageBox(null, LEAVE);
    await up;
    await host.stop();
    expect(await shown).toBe(0);
    // Nothing is left to take a press.
    expect(() => press("0")).toThrow();
  });
});
