// What may leave the shell's window, and what may reach the shell from it, tried in the real window as
// a user (or a page gone wrong) would: the console in a Chromium app window on a private Xvfb display,
// served by the built console server with simulated host serial ports. Stand-ins for every program the
// browser or the shell could start to open an address note each start.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notAFileText } from "../../desktop/chromium-host";
import { REFUSED_TEXT } from "../../desktop/page-functions";
import {
  downloadCsv,
  ShellWindowRig,
  TEST_LIMIT_MS,
  userClick,
  WAIT_LIMIT_MS,
  type WebSerial,
  type WebSerialPort,
  type WindowLaunch,
  windowSkipReason,
} from "./desktop-window-rig";

type Shell = { kept?: number; navigation: EventTarget };

const skipReason = windowSkipReason;

// Every program the browser or the shell could hand an address to, on Linux; each notes its start.
const OPENERS = [
  "xdg-open",
  "xdg-email",
  "gio",
  "x-www-browser",
  "sensible-browser",
  "gnome-open",
  "kde-open",
];
const OPENER = `#!/bin/sh
printf '%s %s\\n' "$(basename "$0")" "$*" >> "$HX_TEST_OPENED"
`;

const FT232R = { vendorId: "0403", productId: "6001", friendlyName: "FT232R", serialNumber: "A10K3X" };
const PORTS = [
  { path: "/dev/ttyUSB2", vendorId: "1a86", productId: "7523", friendlyName: "USB-SERIAL CH340" },
  { path: "/dev/ttyS3", ...FT232R },
];

describe.skipIf(skipReason !== "")(
  `what passes the shell's window${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    const rig = new ShellWindowRig();
    let folder: string;
    let url: string;
    let scenario: string;
    // Another site on loopback: it counts what reaches it, which must be nothing.
    let outside: Server;
    let outsideUrl: string;
    const outsideHits: string[] = [];
    let first: WindowLaunch;
    const userData = () => rig.userData();
    const launch = (profile: string) => rig.launch(profile);

    beforeAll(async () => {
      await rig.start({
        prefix: "hx-guards-",
        openers: Object.fromEntries(OPENERS.map((name) => [name, OPENER])),
        ports: PORTS,
      });
      ({ folder, url, scenario } = rig);
      outside = createServer((req, res) => {
        outsideHits.push(req.url ?? "");
        res.end("<p>outside</p>");
      });
      await new Promise<void>((done) => outside.listen(0, "127.0.0.1", done));
      const address = outside.address();
      outsideUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      first = await launch(userData());
    }, TEST_LIMIT_MS);

    afterAll(async () => {
      await rig.stop();
      await new Promise((done) => outside?.close(done));
    });

    const started = () => rig.handedOut();

    /** Waits, with a limit, until the stand-ins have noted this many starts. */
    async function startedCount(n: number): Promise<string[]> {
      await expect.poll(() => started().length, { timeout: WAIT_LIMIT_MS }).toBeGreaterThanOrEqual(n);
      return started();
    }

    /** Clicks as the user's pointer does. */
    async function clickAt(page: Page, selector: string, button: "left" | "right" = "left"): Promise<void> {
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on the page`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button });
    }

    /**
     * Reloads the console. The driver takes each navigation the window refused for one still under way,
     * and would wait on it before any further step.
     */
    async function freshDocument(page: Page): Promise<void> {
      await page.evaluate(() => location.reload());
      await page.waitForSelector("#view");
    }

    /** Marks the console's document, so that a test can tell it is still the same one. */
    async function mark(page: Page): Promise<void> {
      await page.evaluate(() => {
        (window as unknown as Shell).kept = 42;
      });
    }

    const keptMark = (page: Page) => page.evaluate(() => (window as unknown as Shell).kept ?? null);

    /**
     * Runs a way of leaving in the page and waits until the page itself reports the navigation cancelled:
     * the browser never had it, so it can neither start a program nor ask whether to.
     */
    async function tryLeaving(page: Page, how: string): Promise<"stopped"> {
      const stopped = page.evaluate(
        () =>
          new Promise<"stopped">((done) =>
            (window as unknown as Shell).navigation.addEventListener("navigateerror", () => done("stopped"), {
              once: true,
            }),
          ),
      );
      await page.evaluate(how);
      return stopped;
    }

    it(
      "starts no program and keeps the console for a link, area, form or script to another scheme",
      async () => {
        const { page } = first;
        await mark(page);
        await page.evaluate(() => {
          const box = document.createElement("div");
          box.id = "ways";
          box.style.cssText =
            "position:fixed;top:120px;left:300px;z-index:2147483000;background:#fff;padding:8px";
          box.innerHTML = `
            <a id="mail" href="mailto:support@example.com?subject=Zones">mail</a>
            <a id="tel" href="tel:+441234567890">phone</a>
            <a id="custom" href="ms-settings:privacy">settings</a>
            <a id="mail-blank" href="mailto:a@example.com" target="_blank">mail in a new window</a>
            <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="20" usemap="#m">
            <map name="m"><area id="area" shape="rect" coords="0,0,40,20" href="hxtool-launch:zone"></map>
            <form id="form" action="mailto:a@example.com" method="post"><button id="send">send</button></form>`;
          document.body.append(box);
        });
        // Asked for a new window, another scheme goes nowhere.
        await clickAt(page, "#mail-blank");
        await page.evaluate(() => window.open("tel:+441234567890"));
        for (const how of [
          `document.querySelector("#mail").click()`,
          `document.querySelector("#tel").click()`,
          `document.querySelector("#custom").click()`,
          `document.querySelector("#area").click()`,
          `document.querySelector("#send").click()`,
          `location.href = "hxtool-launch:script"`,
          `location.assign("tel:1234")`,
        ])
          expect(await tryLeaving(page, how), how).toBe("stopped");
        // A web address after them reaches the user's browser: by then any earlier start would show.
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/after"));
        expect(await startedCount(1)).toEqual(["xdg-open https://example.com/after"]);
        expect(await keptMark(page)).toBe(42);
        expect(page.context().pages()).toHaveLength(1);
        await freshDocument(page);
      },
      TEST_LIMIT_MS,
    );

    it(
      "keeps the console for a navigation that makes no request",
      async () => {
        const { page } = first;
        await mark(page);
        for (const how of [
          `location.href = "about:blank"`,
          `location.replace("about:blank#gone")`,
          `location.href = URL.createObjectURL(new Blob(["<p>x</p>"], { type: "text/html" }))`,
        ])
          expect(await tryLeaving(page, how), how).toBe("stopped");
        expect(await keptMark(page)).toBe(42);
        expect(new URL(page.url()).origin).toBe(new URL(url).origin);
        await freshDocument(page);
      },
      TEST_LIMIT_MS,
    );

    it(
      "has the browser launch no program for a navigation no page hook sees",
      async () => {
        const { page } = first;
        const before = started().length;
        const cdp = await page.context().newCDPSession(page);
        for (const address of [
          "mailto:a@example.com",
          "tel:+441234567890",
          "hxtool-launch:zone",
          outsideUrl,
        ]) {
          const { errorText } = (await cdp.send("Page.navigate", { url: address })) as { errorText?: string };
          // Blocked by the browser before any handler of the scheme is asked (no program, no prompt), and
          // before any other site is asked for anything.
          expect(errorText, address).toBe("net::ERR_BLOCKED_BY_ADMINISTRATOR");
        }
        await cdp.detach();
        expect(outsideHits).toEqual([]);
        await page.goto(url);
        await page.waitForSelector("#view");
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/after-browser"));
        expect((await startedCount(before + 1)).slice(before)).toEqual([
          "xdg-open https://example.com/after-browser",
        ]);
      },
      TEST_LIMIT_MS,
    );

    it(
      "hands a form aimed at a new window to the user's browser once, loading nothing itself",
      async () => {
        const { page } = first;
        await mark(page);
        const before = started().length;
        await page.evaluate((action) => {
          const form = document.createElement("form");
          form.action = `${action}/search`;
          form.target = "_blank";
          form.innerHTML = `<input name="zone" value="1 & 2"><button id="go">go</button>`;
          form.style.cssText = "position:fixed;top:200px;left:300px;z-index:2147483000;background:#fff";
          document.body.append(form);
        }, outsideUrl);
        await clickAt(page, "#go");
        expect((await startedCount(before + 1)).slice(before)).toEqual([
          `xdg-open ${outsideUrl}/search?zone=1+%26+2`,
        ]);
        // The next hand-out shows that no second copy of the address was on its way.
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/next"));
        expect((await startedCount(before + 2)).slice(before)).toEqual([
          `xdg-open ${outsideUrl}/search?zone=1+%26+2`,
          "xdg-open https://example.com/next",
        ]);
        // A form sent with Shift held asks for a new window too, and goes out the same way.
        await page.evaluate((address) => {
          const form = document.createElement("form");
          form.action = `${address}/popup`;
          form.innerHTML = `<button id="shifted">go</button>`;
          form.style.cssText = "position:fixed;top:260px;left:300px;z-index:2147483000;background:#fff";
          document.body.append(form);
        }, outsideUrl);
        await page.keyboard.down("Shift");
        await clickAt(page, "#shifted");
        await page.keyboard.up("Shift");
        expect((await startedCount(before + 3)).slice(before + 2)).toEqual([`xdg-open ${outsideUrl}/popup`]);
        await expect.poll(() => page.context().pages().length).toBe(1);
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/last"));
        expect((await startedCount(before + 4)).slice(before + 3)).toEqual([
          "xdg-open https://example.com/last",
        ]);
        expect(outsideHits).toEqual([]);
        expect(await keptMark(page)).toBe(42);
      },
      TEST_LIMIT_MS,
    );

    it(
      "refuses every shell function to any frame but the console's own, and frames no other site",
      async () => {
        const { page } = first;
        await mark(page);
        const before = started().length;
        // Another site is not framed in the console at all.
        const framed = page.waitForEvent("console", (m) => /frame-src/.test(m.text()));
        await page.evaluate((src) => {
          const frame = document.createElement("iframe");
          frame.src = `${src}/framed`;
          document.body.append(frame);
        }, outsideUrl);
        await framed;
        expect(outsideHits).toEqual([]);

        // A frame of the console's own origin, and a sandboxed one without an origin, call each function.
        const calls = [
          `__hxOpen("https://example.com/from-frame")`,
          `__hxMenu("2.0")`,
          `__hxMenu("0.0")`,
          `__hxMenu("0.2")`,
          `__hxAction("reload")`,
          `__hxContextMenu(JSON.stringify({ x: 1, y: 1, isEditable: false, selectionText: "x", editFlags: {} }))`,
          `__hxChoosePort(JSON.stringify([{ path: "/dev/ttyS3" }]))`,
          `__hxGrantedPorts("[]")`,
          `__hxTitle("Another title")`,
        ];
        const answers = await page.evaluate(async (list) => {
          const results: string[] = [];
          for (const sandbox of [null, "allow-scripts"]) {
            const frame = document.createElement("iframe");
            if (sandbox) frame.setAttribute("sandbox", sandbox);
            const loaded = new Promise((done) => frame.addEventListener("load", done, { once: true }));
            frame.srcdoc = `<script>
              // The browser may put the shell's bindings into a new frame a moment after its own script
              // runs: wait for the function (a frame that never gets one cannot call it either).
              const named = (call) => call.slice(0, call.indexOf("("));
              const present = async (name) => {
                for (let i = 0; i < 100 && typeof window[name] !== "function"; i++) {
                  await new Promise((r) => setTimeout(r, 50));
                }
                return typeof window[name] === "function";
              };
              window.ask = async (call) =>
                (await present(named(call)))
                  ? Promise.resolve().then(() => eval(call)).then(() => "answered", (e) => e.message)
                  : "absent";
              addEventListener("message", async (e) => parent.postMessage(await ask(e.data), "*"));
            </script>`;
            document.body.append(frame);
            await loaded;
            for (const call of list) {
              const answer = new Promise<string>((done) =>
                addEventListener("message", (e) => done(String(e.data)), { once: true }),
              );
              frame.contentWindow?.postMessage(call, "*");
              results.push(await answer);
            }
          }
          return results;
        }, calls);
        expect(answers).toHaveLength(calls.length * 2);
        for (const answer of answers) expect([REFUSED_TEXT, "absent"]).toContain(answer);
        expect(answers.filter((a) => a === REFUSED_TEXT).length).toBeGreaterThanOrEqual(calls.length);
        // Nothing was opened, raised, reloaded or closed.
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/after-frames"));
        expect((await startedCount(before + 1)).slice(before)).toEqual([
          "xdg-open https://example.com/after-frames",
        ]);
        expect(await page.getByRole("dialog").count()).toBe(0);
        expect(await page.getByRole("menu").count()).toBe(0);
        expect(await keptMark(page)).toBe(42);
        expect(first.window.isDestroyed()).toBe(false);
      },
      TEST_LIMIT_MS,
    );

    it(
      "offers Copy alone for a selection in a read-only field",
      async () => {
        const { page } = first;
        await page.evaluate(() => {
          const field = document.createElement("input");
          field.id = "fixed";
          field.readOnly = true;
          field.value = "RS110 zone 3";
          field.style.cssText = "position:fixed;top:300px;left:300px;z-index:2147483000;width:200px";
          document.body.append(field);
          field.focus();
          field.select();
        });
        await clickAt(page, "#fixed", "right");
        const menu = page.getByRole("menu");
        await menu.waitFor();
        expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([expect.stringMatching(/^Copy/)]);
        await menu.getByRole("menuitem").click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("RS110 zone 3");
      },
      TEST_LIMIT_MS,
    );

    it(
      "asks again with a sentence when Save As is given a folder or a device",
      async () => {
        const { page } = first;
        const target = join(folder, "saves");
        mkdirSync(target);
        const box = await downloadCsv(page, "zone,temp\n");
        for (const [path, folderOrDevice] of [
          [target, true],
          ["/dev/null", false],
        ] as const) {
          await box.getByRole("textbox").fill(path);
          await page.keyboard.press("Enter");
          await box.getByText(notAFileText(path, folderOrDevice)).waitFor();
          expect(await page.getByRole("dialog").count()).toBe(1);
        }
        await box.getByRole("textbox").fill(join(target, "zones.csv"));
        await page.keyboard.press("Enter");
        await expect
          .poll(
            () => existsSync(join(target, "zones.csv")) && readFileSync(join(target, "zones.csv"), "utf8"),
          )
          .toBe("zone,temp\n");
      },
      TEST_LIMIT_MS,
    );

    it(
      "shows one chooser at a time, only for the user's click, and tells an unplugged port plainly",
      async () => {
        const { page } = first;
        await userClick(page);
        const both = page.evaluate(() => {
          const serial = (navigator as unknown as { serial: WebSerial }).serial;
          const settle = (p: Promise<WebSerialPort>) =>
            p.then(
              (port) => {
                (window as unknown as { picked: WebSerialPort }).picked = port;
                return "picked";
              },
              (e: Error) => `${e.name}: ${e.message}`,
            );
          return Promise.all([settle(serial.requestPort()), settle(serial.requestPort())]);
        });
        const box = page.getByRole("dialog", { name: "Choose USB port" });
        await box.waitFor();
        expect(await page.getByRole("dialog").count()).toBe(1);
        // Unplugged while the chooser is up, then picked.
        writeFileSync(scenario, JSON.stringify({ ports: [PORTS[0], { ...PORTS[1], present: false }] }));
        await box.getByRole("option", { name: /\/dev\/ttyS3/ }).click();
        expect(await both).toEqual(["picked", "InvalidStateError: A port chooser is already open."]);
        const opening = await page.evaluate(async () => {
          const port = (window as unknown as { picked: WebSerialPort }).picked;
          return port.open({ baudRate: 115200 }).then(
            () => "opened",
            (e: Error) => e.message,
          );
        });
        expect(opening).toBe("/dev/ttyS3 is no longer plugged in: plug it in again, then choose its port.");
        writeFileSync(scenario, JSON.stringify({ ports: PORTS }));

        // A fresh document has had no click: its request is refused as the browser refuses it, though
        // the shell's own calls into the page (its title put back) count as one to the browser.
        const cdp = await page.context().newCDPSession(page);
        const quietly = async (expression: string) =>
          (
            (await cdp.send("Runtime.evaluate", { expression, returnByValue: true, userGesture: false })) as {
              result: { value: unknown };
            }
          ).result.value;
        const pinned = await quietly("document.title");
        await cdp.send("Page.enable");
        const loaded = new Promise((done) => cdp.once("Page.loadEventFired", done));
        await cdp.send("Page.reload");
        await loaded;
        await expect
          .poll(() => quietly(`!!document.querySelector("#crumb")?.textContent && document.title`), {
            timeout: WAIT_LIMIT_MS,
          })
          .toBe(pinned);
        const { result } = (await cdp.send("Runtime.evaluate", {
          expression: `navigator.serial.requestPort().then(() => "picked", (e) => e.name + ": " + e.message)`,
          awaitPromise: true,
          userGesture: false,
        })) as { result: { value: string } };
        await cdp.detach();
        expect(result.value).toBe(
          "SecurityError: Must be handling a user gesture to show a permission request.",
        );
        expect(await page.getByRole("dialog").count()).toBe(0);
      },
      TEST_LIMIT_MS,
    );

    it(
      "lets About go quietly when the page navigates under it",
      async () => {
        const { page } = first;
        const rejections: unknown[] = [];
        const note = (reason: unknown) => rejections.push(reason);
        process.on("unhandledRejection", note);
        try {
          await page.keyboard.press("Alt+KeyH");
          await page.getByRole("menuitem", { name: /About Hestora/ }).click();
          await page.getByRole("dialog", { name: "About" }).waitFor();
          await page.evaluate(() => location.reload());
          await page.waitForSelector("#view");
          // A rejection left unhandled is reported once the turn that made it has ended.
          await new Promise((done) => setImmediate(done));
          expect(rejections).toEqual([]);
        } finally {
          process.off("unhandledRejection", note);
        }
      },
      TEST_LIMIT_MS,
    );

    it(
      "reopens the remembered port without asking only while the same adapter is at its place",
      async () => {
        const { page } = first;
        await userClick(page);
        const picked = page.evaluate(async () => {
          const port = await (navigator as unknown as { serial: WebSerial }).serial.requestPort();
          return port.getInfo();
        });
        const box = page.getByRole("dialog", { name: "Choose USB port" });
        await box.getByRole("option", { name: /\/dev\/ttyS3/ }).click();
        expect(await picked).toEqual({ usbVendorId: 0x0403, usbProductId: 0x6001 });
        await page.context().close();

        const granted = async (ports: object[]) => {
          writeFileSync(scenario, JSON.stringify({ ports }));
          const again = await launch(userData());
          const infos = await again.page.evaluate(async () =>
            (await (navigator as unknown as { serial: WebSerial }).serial.getPorts()).map((p) => p.getInfo()),
          );
          await again.page.context().close();
          return infos;
        };
        const cp2102 = { vendorId: "10c4", productId: "ea60", friendlyName: "CP2102", serialNumber: "0001" };
        expect(await granted([PORTS[0], { path: "/dev/ttyS3", ...cp2102 }])).toEqual([]);
        expect(await granted([PORTS[0], { ...PORTS[1], serialNumber: "B22Q7Y" }])).toEqual([]);
        expect(await granted(PORTS)).toEqual([{ usbVendorId: 0x0403, usbProductId: 0x6001 }]);
      },
      TEST_LIMIT_MS,
    );
  },
);
