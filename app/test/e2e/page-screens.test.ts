// Pictures of the Connection screen, the connecting screen and a connected session in both themes, for a
// person to look at (HX_SHOT_DIR names the folder, else a temp one). Each picture must be a real one.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { consoleSuite, PAGE_WAIT_MS, waitForControl, waitForReady } from "./page-harness";

/**
 * The temp folder is made only when HX_SHOT_DIR is unset or empty, so naming a folder leaves no
 * stray one behind.
 */
const SHOT_DIR = process.env.HX_SHOT_DIR || mkdtempSync(join(tmpdir(), "hx-shots-"));

const suite = consoleSuite({
  beforeStart: () => {
    // Recursive creation also accepts a folder that already exists, as the temp one does by now.
    mkdirSync(SHOT_DIR, { recursive: true });
  },
});

describe.each(["light", "dark"] as const)("the %s theme", (theme) => {
  it("pictures Connection, connecting and connected", async () => {
    const c = await suite.open({
      colorScheme: theme,
      // The fake clock has to be in place before the page's scripts take their timers. It runs by
      // itself until it is paused.
      beforeLoad: (p) => p.clock.install(),
    });
    const { page } = c;
    try {
      await waitForReady(page);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const shots: Buffer[] = [];
      shots.push(await page.screenshot({ path: join(SHOT_DIR, `connection-${theme}.png`) }));

      await page.clock.pauseAt(Date.now() + 1000);
      await page.locator("#demo-btn").click();
      const limit = Date.now() + PAGE_WAIT_MS;
      // Rows count from 0, so this is the fifth step. Steps of 20 ms keep the short-lived state
      // from being jumped over, and the limit counts real time because Date.now() here is Node's
      // clock.
      while ((await page.locator(".conn-step").nth(4).getAttribute("data-state")) !== "active") {
        if (Date.now() > limit) throw new Error("The connect never reached its last step.");
        await page.clock.runFor(20);
      }
      shots.push(await page.screenshot({ path: join(SHOT_DIR, `connecting-${theme}.png`) }));

      await page.clock.resume();
      await waitForControl(page);
      await page.locator('#nav a[data-nav="/connection"]').click();
      await page.locator(".conn-summary").waitFor({ timeout: PAGE_WAIT_MS });
      shots.push(await page.screenshot({ path: join(SHOT_DIR, `connected-${theme}.png`) }));
      // Bytes 1 to 3 of a PNG file spell its name, after one non-text lead byte.
      for (const shot of shots) expect(shot.subarray(1, 4).toString()).toBe("PNG");
      expect(c.outside).toEqual([]);
    } finally {
      await c.close();
    }
  });
});
