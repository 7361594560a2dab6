// The shell's real window keeps the console as a user meets it: Back and Forward stay among the
// console's own screens with its Demo session on, a box leaves a half-typed setting as it was, and what
// needs the user's click waits for one of theirs. The console in a Chromium app window on a private
// Xvfb display, served by the built console server; a stand-in xdg-open notes what it is handed.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCT_NAME } from "../../desktop/window";
import type { HostWindow } from "../../desktop/window-host";
import {
  NOTING_XDG_OPEN,
  ShellWindowRig,
  TEST_LIMIT_MS,
  userClick,
  WAIT_LIMIT_MS,
  type WindowLaunch,
  windowSkipReason,
} from "./desktop-window-rig";

const skipReason = windowSkipReason;
// Not a controller's adapter: the console leaves it alone until a chooser picks it.
const PORTS = [
  { path: "/dev/ttyS3", device: "silent", vendorId: "0403", productId: "6001", friendlyName: "FT232R" },
];
const FIRST_SCREEN = "#/connection";
const SCREENS = ["#/control", "#/zone/1"];
const GESTURE_REFUSED = "SecurityError: Must be handling a user gesture to show a permission request.";

type Marked = { kept?: number };
/** The protocol's modifier bit for Alt. */
const ALT = 1;

/**
 * A key as the keyboard sends it: with the platform's key code, by which the browser matches its own
 * keys (Back, Forward, reload); the page driver's key presses lack it.
 */
async function platformKey(session: CDPSession, key: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"] as const)
    await session.send("Input.dispatchKeyEvent", {
      type,
      modifiers,
      key,
      code: key,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
}

describe.skipIf(skipReason !== "")(
  `the window on the console${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    const rig = new ShellWindowRig();
    let first: WindowLaunch;
    let origin: string;
    let cdp: CDPSession;

    beforeAll(async () => {
      await rig.start({ prefix: "hx-console-", openers: { "xdg-open": NOTING_XDG_OPEN }, ports: PORTS });
      origin = new URL(rig.url).origin;
      first = await rig.launch(rig.userData());
      cdp = await first.page.context().newCDPSession(first.page);
    }, TEST_LIMIT_MS);

    afterAll(() => rig.stop());

    /** The window's history as the browser holds it. */
    const navHistory = async () =>
      (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { url: string }[] };

    /** Waits until the window stands at this entry of its history, or what it stands at instead. */
    async function standsAt(index: number): Promise<void> {
      await expect
        .poll(async () => (await navHistory()).currentIndex, { timeout: WAIT_LIMIT_MS })
        .toBe(index);
    }

    const demoOn = (page: Page) =>
      page.evaluate(
        () =>
          document.querySelector("#conn-pill")?.classList.contains("demo") === true &&
          !(document.querySelector("#conn-label")?.textContent ?? "").startsWith("connecting"),
      );

    async function startDemo(page: Page): Promise<void> {
      if (await demoOn(page)) return;
      await page.evaluate((hash) => {
        location.hash = hash;
      }, FIRST_SCREEN);
      await page.locator("#demo-btn").click();
      await expect.poll(() => demoOn(page), { timeout: WAIT_LIMIT_MS }).toBe(true);
      await page.waitForFunction(() => location.hash === "#/control");
    }

    /** Goes through the screens to the third entry of the history, the first screen's being the first. */
    async function toThirdScreen(page: Page): Promise<void> {
      const { currentIndex } = await navHistory();
      // history.go(0) would reload.
      if (currentIndex > 0) await page.evaluate((back) => history.go(-back), currentIndex);
      await standsAt(0);
      for (const hash of SCREENS)
        await page.evaluate((to) => {
          location.hash = to;
        }, hash);
      await standsAt(2);
    }

    /** The console's document, untouched, on its own origin and first screen, its Demo still on. */
    async function stillTheConsole(page: Page): Promise<void> {
      const { entries, currentIndex } = await navHistory();
      expect(entries.map((e) => new URL(e.url).origin)).toEqual(entries.map(() => origin));
      expect(entries[currentIndex].url).toBe(`${rig.url}${FIRST_SCREEN}`);
      expect(await page.evaluate(() => (window as Marked).kept ?? null)).toBe(42);
      expect(await demoOn(page)).toBe(true);
    }

    /** Alt and an arrow, the browser's own Back and Forward keys. */
    const altArrow = (direction: "Left" | "Right") =>
      platformKey(cdp, `Arrow${direction}`, direction === "Left" ? 37 : 39, ALT);

    /** The mouse's back button, pressed and let go in the middle of the window. */
    async function mouseBack(): Promise<void> {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await cdp.send("Input.dispatchMouseEvent", { type, x: 600, y: 400, button: "back", clickCount: 1 });
    }

    /** Lets what the browser has on its way happen: a key's navigation is under way within a frame. */
    const settled = (page: Page) =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));

    const WAYS_BACK: { name: string; back: (page: Page) => Promise<void> }[] = [
      {
        name: "Alt+Left pressed ten times",
        back: async () => {
          for (let i = 0; i < 10; i++) {
            const at = (await navHistory()).currentIndex;
            await altArrow("Left");
            if (at > 0) await standsAt(at - 1);
          }
        },
      },
      {
        name: "the mouse's back button, pressed five times",
        back: async () => {
          for (let i = 0; i < 5; i++) {
            const at = (await navHistory()).currentIndex;
            await mouseBack();
            if (at > 0) await standsAt(at - 1);
          }
        },
      },
      {
        name: "history.go(-history.length + 1) from a script",
        back: async (page) => {
          await page.evaluate(() => history.go(-history.length + 1));
        },
      },
    ];

    it(
      "keeps the console and its Demo session through Back by key, mouse button and script; Forward and Reload come back to it",
      async () => {
        const { page } = first;
        // The first screen is the window's first entry: there is nothing before it to go back to.
        expect((await navHistory()).entries.map((e) => e.url)).toEqual([`${rig.url}${FIRST_SCREEN}`]);
        await startDemo(page);
        await page.evaluate(() => {
          (window as Marked).kept = 42;
        });
        for (const way of WAYS_BACK) {
          await toThirdScreen(page);
          await way.back(page);
          await standsAt(0);
          // One more Back from the first screen, after which nothing may be on its way.
          await altArrow("Left");
          await settled(page);
          await stillTheConsole(page);
        }
        for (const [i, hash] of SCREENS.entries()) {
          await altArrow("Right");
          await standsAt(i + 1);
          await page.waitForFunction((to) => location.hash === to, hash);
        }
        await page.keyboard.press("Alt+KeyV");
        await page.getByRole("menuitem", { name: /^Reload/ }).click();
        await page.waitForFunction(
          () => (window as Marked).kept === undefined && document.querySelector("#view"),
        );
        expect(new URL(page.url()).origin).toBe(origin);
        expect(page.url()).toBe(`${rig.url}${SCREENS[1]}`);
      },
      TEST_LIMIT_MS,
    );

    it(
      "keeps the screen under a box through Back by key and by mouse button",
      async () => {
        const { page } = first;
        await startDemo(page);
        await toThirdScreen(page);
        const about = page.getByRole("dialog", { name: "About" });
        await page.keyboard.press("Alt+KeyH");
        await page.keyboard.press("Enter");
        await about.waitFor();
        await altArrow("Left");
        await mouseBack();
        await settled(page);
        expect((await navHistory()).currentIndex).toBe(2);
        expect(await page.evaluate(() => location.hash)).toBe(SCREENS[1]);
        expect(await about.count()).toBe(1);
        await page.keyboard.press("Escape");
        await about.waitFor({ state: "detached" });
        // The box gone, Back is Back again.
        await altArrow("Left");
        await standsAt(1);
      },
      TEST_LIMIT_MS,
    );

    it(
      "brings the console in after the browser's reload key stopped it on its way in",
      async () => {
        // A console whose first answer never comes, as a slow start, and whose later ones come at once.
        let held: ServerResponse | undefined;
        let asked: () => void = () => {};
        const firstAsked = new Promise<void>((done) => {
          asked = done;
        });
        const slow = createServer((_req, res) => {
          if (!held) {
            held = res;
            asked();
            return;
          }
          res.setHeader("content-type", "text/html");
          res.end('<!doctype html><title>console</title><main id="view">console</main>');
        });
        await new Promise<void>((done) => slow.listen(0, "127.0.0.1", done));
        const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
        try {
          const { window, host } = await rig.open(join(rig.folder, "slow-profile"), url);
          await firstAsked;
          const page = (window as HostWindow & { currentPage: Page }).currentPage;
          const keys = await page.context().newCDPSession(page);
          // F5 on the first page, the browser's own reload: the shell's hooks aren't in that page.
          await platformKey(keys, "F5", 116);
          await page.waitForSelector("#view", { timeout: WAIT_LIMIT_MS });
          const { entries } = (await keys.send("Page.getNavigationHistory")) as {
            entries: { url: string }[];
          };
          expect(entries.map((e) => e.url)).toEqual([url]);
          await host.stop();
        } finally {
          held?.destroy();
          slow.close();
        }
      },
      TEST_LIMIT_MS,
    );

    it(
      "leaves a half-typed setting as it is through About by mouse and by keys, and writes it once the field is left",
      async () => {
        const { page } = first;
        await startDemo(page);
        await page.evaluate(() => {
          location.hash = "#/zone/1";
        });
        const row = page.locator('.srow[data-key="z.range.max"]');
        const field = row.locator("input.s-number");
        const status = row.locator(".s-status");
        await expect.poll(() => status.textContent(), { timeout: WAIT_LIMIT_MS }).not.toBe("—");
        const held = await field.inputValue();
        const wanted = String(Number(held) - 1);
        const half = wanted.slice(0, -1) || "0";
        await field.evaluate((input) => {
          const w = window as unknown as { seen: string[] };
          w.seen = [];
          for (const kind of ["focus", "blur", "focusin", "focusout", "change"])
            input.addEventListener(kind, () => w.seen.push(kind));
        });
        const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
        await field.click();
        await page.keyboard.press("ControlOrMeta+KeyA");
        await page.keyboard.type(half);
        await seen();
        const about = page.getByRole("dialog", { name: "About" });
        const ways = [
          {
            name: "mouse",
            open: async () => {
              await page.keyboard.press("Alt");
              await page.getByRole("menuitem", { name: "Help" }).click();
              await page.getByRole("menuitem", { name: /^About Hestora/ }).click();
            },
            close: () => about.getByRole("button", { name: "Close" }).click(),
          },
          {
            name: "keys",
            open: async () => {
              await page.keyboard.press("Alt+KeyH");
              await page.keyboard.press("Enter");
            },
            close: () => page.keyboard.press("Enter"),
          },
        ];
        for (const way of ways) {
          await way.open();
          await about.waitFor();
          await way.close();
          await about.waitFor({ state: "detached" });
          expect(
            {
              way: way.name,
              seen: await seen(),
              text: await field.inputValue(),
              focused: await field.evaluate((input) => document.activeElement === input),
              status: await status.textContent(),
            },
            way.name,
          ).toEqual({ way: way.name, seen: [], text: half, focused: true, status: "" });
        }
        // Left for real, the field tells its change once, and the value finished by then is written.
        await page.keyboard.press("End");
        await page.keyboard.type(wanted.slice(half.length));
        await page.keyboard.press("Tab");
        expect(await seen()).toEqual(["change", "blur", "focusout"]);
        await expect.poll(() => status.textContent(), { timeout: WAIT_LIMIT_MS }).toBe("OK");
        expect(await field.inputValue()).toBe(wanted);
      },
      TEST_LIMIT_MS,
    );

    it(
      "refuses a chooser, a file chooser, full screen and a new window asked without a click after a screen change, and opens the chooser inside one",
      async () => {
        const { page } = first;
        // A fresh document has had no input of the user's at all.
        await page.reload();
        await page.waitForSelector("#view");
        // A screen change: the console names it in the title and the shell puts its own back, both by
        // calls the browser counts as the user's.
        await page.evaluate(() => {
          location.hash = "#/control";
        });
        await page.waitForFunction(
          (title) => document.querySelector("#crumb")?.textContent === "Control" && document.title === title,
          PRODUCT_NAME,
        );
        const asked = await page.evaluate(async () => {
          const answer = (p: () => Promise<unknown>) =>
            p().then(
              () => "opened",
              (e: Error) => `${e.name}: ${e.message}`,
            );
          const w = window as unknown as {
            showDirectoryPicker: () => Promise<unknown>;
            navigator: { serial: { requestPort(): Promise<unknown> } };
          };
          return {
            chooser: await answer(() => w.navigator.serial.requestPort()),
            files: await answer(() => w.showDirectoryPicker()),
            fullScreen: await answer(() => document.documentElement.requestFullscreen()),
          };
        });
        expect(asked).toEqual({
          chooser: GESTURE_REFUSED,
          files: "SecurityError: Must be handling a user gesture to show a file picker.",
          fullScreen: "TypeError: Permissions check failed",
        });
        // New windows from a timer, a form a script sends to one, and one the page's hooks can't see
        // coming (a link of a page whose base aims at new windows, to an address the browser lets load
        // so that only the shell stands in its way): none reaches the user's browser.
        await page.evaluate(async () => {
          for (let i = 0; i < 5; i++)
            await new Promise((done) =>
              setTimeout(() => done(window.open(`https://example.com/timer-${i}`)), 0),
            );
          const form = document.createElement("form");
          form.action = "https://example.com/form";
          form.target = "_blank";
          document.body.append(form);
          form.submit();
        });
        const pastTheHooks = () =>
          page.evaluate(() => {
            const base =
              document.querySelector("base") ?? document.head.appendChild(document.createElement("base"));
            base.target = "_blank";
            const link = document.createElement("a");
            link.href = "/past-the-hooks";
            document.body.append(link);
            link.click();
            link.remove();
            base.remove();
          });
        await pastTheHooks();
        await expect.poll(() => page.context().pages().length, { timeout: WAIT_LIMIT_MS }).toBe(1);
        // The shell's own functions, called by the script straight: no way round the rule.
        const straight = page.evaluate((ports) => {
          const w = window as unknown as {
            __hxOpen(address: string): Promise<unknown>;
            __hxChoosePort(list: string): Promise<string | null>;
            __hxMenu(path: string): Promise<unknown>;
            __hxShell: { openBar(i: number): void };
          };
          // File → Open Logs Folder, which opens a program: straight, and by a key and a click of the
          // script's in the drawn menu.
          void w.__hxMenu("0.0");
          w.__hxShell.openBar(0);
          window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
          const menu = [...document.documentElement.children].find((e) =>
            e.shadowRoot?.querySelector(".menu"),
          );
          (menu?.shadowRoot?.querySelector(".item") as HTMLElement | null)?.click();
          return w
            .__hxOpen("https://example.com/straight")
            .then(() => w.__hxChoosePort(JSON.stringify(ports)));
        }, PORTS);
        expect(
          await Promise.race([
            straight,
            page
              .getByRole("dialog")
              .waitFor()
              .then(() => "a box"),
          ]),
        ).toBeNull();
        await page.keyboard.press("Escape");
        expect(await page.getByRole("menu").count()).toBe(0);
        // The same requests, each inside a click of its own.
        await page.evaluate(() => {
          const w = window as unknown as { asked: Promise<string> };
          const serial = (navigator as unknown as { serial: { requestPort(): Promise<unknown> } }).serial;
          const actions: [string, () => void][] = [
            [
              "ask",
              () => {
                w.asked = serial.requestPort().then(
                  () => "picked",
                  (e: Error) => e.name,
                );
              },
            ],
            ["open", () => window.open("https://example.com/clicked")],
          ];
          for (const [i, [id, action]] of actions.entries()) {
            const button = document.createElement("button");
            button.id = id;
            button.textContent = id;
            button.style.cssText = `position:fixed;top:${200 + i * 40}px;left:300px;z-index:2147483000`;
            button.addEventListener("click", action);
            document.body.append(button);
          }
        });
        expect(await page.getByRole("dialog").count()).toBe(0);
        await page.locator("#ask").click();
        await page.getByRole("dialog", { name: "Choose USB port" }).waitFor();
        await page.keyboard.press("Escape");
        expect(await page.evaluate(() => (window as unknown as { asked: Promise<string> }).asked)).toBe(
          "NotFoundError",
        );
        await page.locator("#open").click();
        await expect
          .poll(() => rig.handedOut(), { timeout: WAIT_LIMIT_MS })
          .toEqual(["https://example.com/clicked"]);
        // The click is taken up by the window it opened: a second one needs a click of its own.
        await page.evaluate(() => window.open("https://example.com/second"));
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/third"));
        await userClick(page);
        await pastTheHooks();
        await expect
          .poll(() => rig.handedOut(), { timeout: WAIT_LIMIT_MS })
          .toEqual(["https://example.com/clicked", "https://example.com/third", `${origin}/past-the-hooks`]);
      },
      TEST_LIMIT_MS,
    );
  },
);
