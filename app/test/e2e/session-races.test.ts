// Two things at once in the page, in Chromium against the built console server and network stand-ins
// on a loopback block of this file's own: a connect that fails after its link opened, a link that drops
// during a first connect, and a Reload all whose link drops mid-pass. Nothing may leave loopback.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../public/js/transports/demo";
import { assertLoopback } from "../helpers/loopback";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import {
  consoleSuite,
  PAGE_WAIT_MS,
  recordToasts,
  toastTexts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

const suite = consoleSuite({ prefix: 29 });

let units: StandInHandle[] = [];
let mute: StandInHandle;
let dropping: StandInHandle;
let reloading: StandInHandle;

beforeAll(async () => {
  const hosts = suite.server.net.hosts.slice(1, 4);
  assertLoopback(hosts);
  units = await Promise.all(
    hosts.map((host, i) => start({ host, mode: "direct", drift: false, random: seededRandom(11 + i) })),
  );
  [mute, dropping, reloading] = units as [StandInHandle, StandInHandle, StandInHandle];
}, 60_000);

afterAll(async () => {
  for (const u of units) await u.close();
});

async function openPage(): Promise<Page> {
  const c = await suite.open({ beforeLoad: (p) => recordToasts(p, { withKind: true }) });
  await waitForReady(c.page);
  // The screen's own sweep first: its redraw would take the focus this file watches.
  await c.page.waitForFunction(
    () => document.querySelector(".net-panel button.btn.primary")?.textContent === "Scan network",
    null,
    { timeout: PAGE_WAIT_MS },
  );
  return c.page;
}

async function connectTyped(page: Page, host: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "IP address to connect to directly" });
  await box.fill(host);
  await box.press("Enter");
}

const connLabel = (page: Page) => page.locator("#conn-label").textContent();

describe("a connect that fails after its link opened", () => {
  it("leaves the user on Connection with the focus back in the box, told once", async () => {
    mute.silent(true);
    try {
      const page = await openPage();
      await connectTyped(page, mute.host);
      await waitForToast(page, "accepted the connection but sent nothing");
      await page.waitForFunction(() => document.activeElement?.id === "direct-address", null, {
        timeout: PAGE_WAIT_MS,
      });
      expect(await page.evaluate(() => location.hash)).toBe("#/connection");
      expect(await connLabel(page)).toBe("disconnected");
      const errors = (await toastTexts(page)).filter((t) => t.startsWith("err|"));
      expect(errors).toHaveLength(1);
    } finally {
      mute.silent(false);
    }
  });
});

describe("a link that drops during a first network connect", () => {
  it("is told by one red toast, the loss, and the connect ends without a second", async () => {
    // A cut dump keeps the connect reading the rest one register at a time: the drop lands mid-pass.
    dropping.cutDump(5);
    try {
      const page = await openPage();
      await connectTyped(page, dropping.host);
      await page.waitForFunction(
        () => document.querySelector("#conn-label")?.textContent === "connecting 5/5",
        null,
        {
          timeout: PAGE_WAIT_MS,
        },
      );
      dropping.dropLinks();
      await waitForToast(page, "Lost the connection to");
      // The connect's end: the connecting screen has gone and the session with it.
      await page.waitForFunction(
        () =>
          document.querySelector("#conn-label")?.textContent === "disconnected" &&
          document.querySelector("#view h1")?.textContent !== "Connecting to Hestora",
        null,
        { timeout: PAGE_WAIT_MS },
      );
      const errors = (await toastTexts(page)).filter((t) => t.startsWith("err|"));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(
        new RegExp(`^err\\|Lost the connection to .*${dropping.host.replace(/\./g, "\\.")}`),
      );
    } finally {
      dropping.cutDump(null);
    }
  });
});

describe("a Reload all whose link drops mid-pass", () => {
  it("never says it reloaded; the redial reads the unit again", async () => {
    const page = await openPage();
    await connectTyped(page, reloading.host);
    await waitForControl(page);
    reloading.cutDump(5);
    // The link goes while the pass waits out the quiet after the cut dump's first pairs, once the unit
    // has written them (the stand-in's own listener, which writes to the socket, comes first).
    const dumping = new Promise<void>((resolve) => {
      const off = reloading.board.onRaw((chunk) => {
        if (!chunk.includes("Common:")) return;
        off();
        setImmediate(resolve);
      });
    });
    await page.locator("#reload-btn").click();
    await dumping;
    reloading.dropLinks();
    // Away until the pass has ended, so that it ends on the session it began on.
    await reloading.refuse(true);
    reloading.cutDump(null);
    try {
      await page.waitForFunction(
        () => document.querySelector("#reload-btn")?.textContent === "Reload all",
        null,
        {
          timeout: PAGE_WAIT_MS,
        },
      );
    } finally {
      await reloading.refuse(false);
    }
    await waitForToast(page, "Reconnected to");
    const toasts = await toastTexts(page);
    expect(toasts.filter((t) => t.includes("Reloaded from the device."))).toEqual([]);
    expect(toasts.filter((t) => t.startsWith("warn|Lost the connection to"))).toHaveLength(1);
  });
});
