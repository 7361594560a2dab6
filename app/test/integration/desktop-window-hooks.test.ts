// The shell's window on its Linux host, driven as a user would: the console in a real Chromium app window
// on a private Xvfb display, served by the built console server with simulated host serial ports. What
// the shell hands to the user's browser or file manager reaches a stand-in xdg-open, which notes it.
// Its screenshots of the chooser, the menus and the boxes go to HX_TEST_SHOTS when that names a folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHOSEN_PORT_FILE } from "../../desktop/window";
import { heardAs, heardFocus } from "../helpers/ax-tree";
import { xwdToPng } from "./desktop-harness";
import {
  downloadCsv,
  NOTING_XDG_OPEN,
  ShellWindowRig,
  TEST_LIMIT_MS,
  userClick,
  WAIT_LIMIT_MS,
  type WebSerial,
  type WindowLaunch,
  windowSkipReason,
} from "./desktop-window-rig";

/**
 * An empty string means the window can be tried here; other text is the reason it cannot, and both
 * the skip and the suite's title below read it.
 */
const skipReason = windowSkipReason;
const INFO_VERSION = /Version \d+\.\d+\.\d+/;

/**
 * Hexadecimal ids as strings, without 0x. The chooser shows them in capitals (1A86:7523), while a
 * port's getInfo() gives numbers.
 */
const CH340 = {
  vendorId: "1a86",
  productId: "7523",
  manufacturer: "wch.cn",
  friendlyName: "USB-SERIAL CH340",
};
// The page itself listens on every CH340 port for a while after it starts (it identifies the boards on
// them): the port picked here is another adapter's, with a board on it too.
const WITH_CH340 = [
  { path: "/dev/ttyUSB10", ...CH340 },
  { path: "/dev/ttyS3", vendorId: "0403", productId: "6001", friendlyName: "FT232R" },
  { path: "/dev/ttyUSB2", ...CH340 },
];
/**
 * Neither port carries the CH340 ids, and the first has no USB ids at all, so the chooser has
 * nothing to prefer.
 */
const WITHOUT_CH340 = [
  { path: "/dev/ttyS1", device: "silent" },
  { path: "/dev/ttyS3", device: "silent", vendorId: "0403", productId: "6001", friendlyName: "FT232R" },
];

// The reason goes into the title, so a skipped run tells in its own output what the machine lacks.
describe.skipIf(skipReason !== "")(
  `the shell's own window hooks${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    // Constructing the rig just remembers PATH and DISPLAY for the later restore. Folders and
    // processes come with start(), so building it here, while the cases are still being collected,
    // costs nothing.
    const rig = new ShellWindowRig();
    let folder: string;
    let shots: string;
    let url: string;
    let scenario: string;
    // One window for every case but the last, which launches afresh: as a user goes from one to the next.
    let first: WindowLaunch;
    // A function and not a constant: the path is joined from the rig's folder, which is an empty
    // string until start() has run.
    const userData = () => rig.userData();
    const launch = (profile: string) => rig.launch(profile);

    beforeAll(async () => {
      await rig.start({ prefix: "hx-hooks-", openers: { "xdg-open": NOTING_XDG_OPEN }, ports: WITH_CH340 });
      // Copies are good for the whole suite, since the rig sets these three once, in start(). Read
      // before that call they would be empty strings.
      ({ folder, url, scenario } = rig);
      // With || an empty HX_TEST_SHOTS counts as unset too. The screenshots then land in the rig's
      // folder, which stop() removes at the end.
      shots = process.env.HX_TEST_SHOTS || folder;
      mkdirSync(shots, { recursive: true });
      first = await launch(userData());
    }, TEST_LIMIT_MS);

    afterAll(() => rig.stop());

    // The notes file grows for as long as the rig runs, so this returns what earlier cases caused
    // as well. A later case has to compare from the count it started with.
    const handedOut = () => rig.handedOut();

    /** The screen as it is once the page has painted what it just drew. */
    async function shoot(page: Page, name: string): Promise<void> {
      // One animation frame callback runs before that frame is painted. The second runs a frame
      // later, when the first has been drawn, and evaluate waits for the promise it settles.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // Taken from the display's own framebuffer file and not from the page driver, so the picture
      // shows the whole screen, with whatever the window draws around the page.
      writeFileSync(join(shots, `${name}.png`), xwdToPng(readFileSync(join(folder, "Xvfb_screen0"))));
    }

    /** Waits, with a limit, until the stand-in xdg-open has been handed this many targets. */
    async function handedOutCount(n: number): Promise<string[]> {
      // Running out of time throws nothing: the list comes back as it is, and the caller's
      // comparison then fails showing which targets did arrive. Targets beyond the count asked for
      // are returned too.
      const end = Date.now() + WAIT_LIMIT_MS;
      while (handedOut().length < n && Date.now() < end) await new Promise((d) => setTimeout(d, 50));
      return handedOut();
    }

    it(
      "keeps the console through a script navigation and a new-window link, handing each address out once",
      async () => {
        const { page } = first;
        // A mark on the window object lives exactly as long as the document. If a navigation
        // replaced the page, even by the same console, the 42 checked at the end would be gone.
        await page.evaluate(() => {
          (window as unknown as { kept: number }).kept = 42;
        });
        await page.evaluate(() => {
          location.href = "https://example.com/manual";
        });
        // Waiting here, before the next address is caused, fixes the order of the notes that the
        // full list below is compared with.
        expect(await handedOutCount(1)).toEqual(["https://example.com/manual"]);

        await page.evaluate(() => {
          const a = document.createElement("a");
          a.id = "away";
          a.href = "https://example.com/sheet?zones=1,2";
          a.target = "_blank";
          a.textContent = "datasheet";
          a.style.cssText = "position:fixed;top:200px;left:300px;z-index:9;background:#fff";
          document.body.append(a);
        });
        await page.click("#away");
        // A click of its own for window.open: browsers tie new windows to recent user input, and
        // the link before may have used up the click it got.
        await userClick(page);
        await page.evaluate(() => window.open("https://example.com/popup"));
        expect(await handedOutCount(3)).toEqual([
          "https://example.com/manual",
          "https://example.com/sheet?zones=1%2C2",
          "https://example.com/popup",
        ]);
        // The same document, untouched, and no second window in the console's profile.
        expect(new URL(page.url()).pathname).toBe("/");
        expect(await page.evaluate(() => (window as unknown as { kept: number }).kept)).toBe(42);
        expect(await page.locator("#view").count()).toBe(1);
        expect(page.context().pages()).toHaveLength(1);
      },
      TEST_LIMIT_MS,
    );

    it(
      "lists a CH340 first as the default, and opens the port picked through the server, byte for byte",
      async () => {
        const { page } = first;
        // requestPort() needs recent user input on the page, or the browser's rule for it refuses
        // the call.
        await userClick(page);
        // Not awaited here: the promise settles after a port has been picked, and that happens
        // further down. Awaiting it now would hang the case with the chooser open.
        const picked = page.evaluate(async () => {
          const port = await (navigator as unknown as { serial: WebSerial }).serial.requestPort();
          await port.open({ baudRate: 115200 });
          const reader = port.readable?.getReader();
          let text = "";
          // Text may arrive cut at any byte, so chunks are joined until something recognisable is
          // in them. With no readable stream the loop is skipped and heard ends up false.
          while (reader && !/RS\d|Hestora|\n/.test(text)) {
            const { value, done } = await reader.read();
            if (done) break;
            text += String.fromCharCode(...value);
          }
          // The reader's lock has to go first: closing a port whose stream is still locked is
          // rejected.
          reader?.releaseLock();
          const info = port.getInfo();
          await port.close();
          return { info, heard: text.length > 0 };
        });
        const box = page.getByRole("dialog", { name: "Choose USB port" });
        await box.waitFor();
        await shoot(page, "chooser");
        // The scenario gives ttyUSB10, ttyS3, ttyUSB2. The CH340 pair moves to the front and is
        // ordered by number, 2 before 10, where plain text order would put ttyUSB10 first.
        expect(await box.getByRole("option").allInnerTexts()).toEqual([
          "/dev/ttyUSB2 — USB-SERIAL CH340 (1A86:7523)",
          "/dev/ttyUSB10 — USB-SERIAL CH340 (1A86:7523)",
          "/dev/ttyS3 — FT232R (0403:6001)",
        ]);
        expect(await box.getByRole("button").allInnerTexts()).toEqual(["Cancel"]);
        // Read before a key is pressed, so this is the choice a user gets by pressing Enter
        // straight away.
        expect(await box.getByRole("option", { selected: true }).allInnerTexts()).toEqual([
          "/dev/ttyUSB2 — USB-SERIAL CH340 (1A86:7523)",
        ]);
        // By keyboard alone, each port heard as the list moves.
        const ports: (string | undefined)[] = [];
        // The empty key presses nothing and records where the focus stands on opening. ArrowDown
        // then goes from the first entry to the second, and End to the last.
        for (const key of ["", "ArrowDown", "End"]) {
          if (key) await page.keyboard.press(key);
          const focus = await heardFocus(page);
          // The name is added just for a selected entry. If focus and selection came apart, the
          // bare role would be recorded and the comparison below would fail.
          ports.push(focus?.selected ? `${focus.role}: ${focus.name}` : focus?.role);
        }
        expect(ports).toEqual([
          "option: /dev/ttyUSB2 — USB-SERIAL CH340 (1A86:7523)",
          "option: /dev/ttyUSB10 — USB-SERIAL CH340 (1A86:7523)",
          "option: /dev/ttyS3 — FT232R (0403:6001)",
        ]);
        // Enter takes the entry End moved to, /dev/ttyS3, and so lets the pending requestPort()
        // above go on to open, read and close it.
        await page.keyboard.press("Enter");
        expect(await picked).toEqual({ info: { usbVendorId: 0x0403, usbProductId: 0x6001 }, heard: true });
        // The choice is kept in the profile folder. The last case launches on this same folder and
        // expects this adapter to be granted without a question. The scenario gives the port no
        // serial number, hence null.
        expect(JSON.parse(readFileSync(join(userData(), CHOSEN_PORT_FILE), "utf8"))).toEqual({
          portName: "/dev/ttyS3",
          deviceInstanceId: "/dev/ttyS3",
          vendorId: "0403",
          productId: "6001",
          serialNumber: null,
        });
      },
      TEST_LIMIT_MS,
    );

    it(
      "makes Cancel the default when no CH340 is listed",
      async () => {
        const { page } = first;
        // The server is already running, so the new list reaches the chooser through the scenario
        // file, without a restart.
        writeFileSync(scenario, JSON.stringify({ ports: WITHOUT_CH340 }));
        await userClick(page);
        // Both outcomes become plain strings inside the page, so a refusal comes back as a value
        // to compare and not as an exception from evaluate.
        const asked = page.evaluate(() =>
          (navigator as unknown as { serial: WebSerial }).serial.requestPort().then(
            () => "picked",
            (err: Error) => err.name,
          ),
        );
        const box = page.getByRole("dialog", { name: "Choose USB port" });
        await box.waitFor();
        expect(await box.locator("button.default").allInnerTexts()).toEqual(["Cancel"]);
        // Being drawn as the default is not enough: Enter goes to what has the focus, so Cancel
        // must hold that too for the key press below to refuse the request.
        expect(await heardFocus(page)).toMatchObject({ role: "button", name: "Cancel" });
        await page.keyboard.press("Enter");
        expect(await asked).toBe("NotFoundError");
        // The scenario file is shared by the whole suite, so the ports go back to those the rig
        // started with.
        writeFileSync(scenario, JSON.stringify({ ports: WITH_CH340 }));
      },
      TEST_LIMIT_MS,
    );

    it(
      "draws the application menu at Alt and a letter: About with its lines, Open Logs Folder",
      async () => {
        const { page } = first;
        await page.keyboard.press("Alt+KeyH");
        await page.getByRole("menuitem", { name: /About Hestora/ }).waitFor();
        await shoot(page, "help-menu");
        // No arrow key is needed: About has the focus as the menu opens, so Enter runs it.
        await page.keyboard.press("Enter");
        const about = page.getByRole("dialog", { name: "About" });
        await about.waitFor();
        await shoot(page, "about");
        const text = await about.innerText();
        expect(text).toMatch(INFO_VERSION);
        expect(text).toMatch(/Chromium window host 1\.0 · Chromium \d+[\d.]* · Node\.js /);
        // These values come from the rig's open(): it sets the console address on the shell and
        // builds the menu with host serial on and a logs folder inside the profile.
        for (const line of ["Host serial: available", `Console: ${url}`, `Logs: ${join(userData(), "logs")}`])
          expect(text).toContain(line);
        await page.keyboard.press("Enter");
        // The menu does not open while a box is up, so the next Alt key has to wait until About is
        // gone.
        await about.waitFor({ state: "detached" });

        // With the three addresses of the first case noted, before is 3: the wait is for a fourth
        // entry, and slice(3) leaves just the folder.
        const before = handedOut().length;
        await page.keyboard.press("Alt+KeyF");
        await page.getByRole("menuitem", { name: "Open Logs Folder" }).waitFor();
        await shoot(page, "file-menu");
        await page.keyboard.press("Enter");
        expect((await handedOutCount(before + 1)).slice(before)).toEqual([join(userData(), "logs")]);
      },
      TEST_LIMIT_MS,
    );

    it(
      "keeps the focus and every key inside a box, also after a click beside it",
      async () => {
        const { page, shell } = first;
        // Notes each key press that reaches the page's document. The list must still be empty at
        // the end, though the keys below are sent to this very page.
        await page.evaluate(() => {
          const w = window as unknown as { pageKeys: string[] };
          w.pageKeys = [];
          document.addEventListener("keydown", (e) => w.pageKeys.push(e.key));
        });
        // Opened through the shell and not the menu, so that the box's answer can be checked. It
        // is awaited further down, once Enter has closed the box.
        const answer = shell.showAbout({ version: "0.1.0", hostSerial: true, logRoot: "/x" });
        const about = page.getByRole("dialog", { name: "About" });
        await about.waitFor();
        // Repeated Tabs would walk the focus out into the page if the box did not hold it.
        for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
        await page.keyboard.press("a");
        // The application menu does not open under the box.
        await page.keyboard.press("Alt+KeyH");
        await expect(page.getByRole("menuitem").count()).resolves.toBe(0);
        await page.mouse.click(10, 10);
        // The click at 10,10 fell beside the box. If it had taken the focus along, this Enter
        // would miss the box and the answer below would stay pending.
        await page.keyboard.press("Enter");
        expect(await answer).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual([]);
      },
      TEST_LIMIT_MS,
    );

    it(
      "shows the right-click menu the page's spot allows, and its entries act",
      async () => {
        const { page } = first;
        // The field and the paragraph stay in the page: the next case uses #words again. Filling
        // the clipboard first is what makes Paste available in the menu.
        await page.evaluate(async () => {
          const input = document.createElement("input");
          input.id = "field";
          input.style.cssText = "position:fixed;top:300px;left:300px;z-index:9;width:200px";
          const text = document.createElement("p");
          text.id = "words";
          text.textContent = "RS110 zone text";
          text.style.cssText = "position:fixed;top:360px;left:300px;z-index:9;background:#fff";
          document.body.append(input, text);
          await navigator.clipboard.writeText("pasted words");
        });
        const menu = page.getByRole("menu");
        // Plain text with nothing selected has no action to offer, so no menu is expected. The
        // same spot gets one further down, once a word is selected.
        await page.click("#words", { button: "right" });
        await expect(menu.count()).resolves.toBe(0);

        await page.click("#field", { button: "right" });
        await menu.waitFor();
        await shoot(page, "field-menu");
        // Reads the first child of a row alone, so that anything shown after the entry's name
        // stays out. The part after the colon is true when the entry is enabled: an empty field
        // with a filled clipboard allows nothing but Paste.
        const items = await menu
          .getByRole("menuitem")
          .evaluateAll((rows) =>
            rows.map((r) => `${r.firstChild?.textContent}:${r.getAttribute("aria-disabled") === "false"}`),
          );
        expect(items).toEqual([
          "Undo:false",
          "Cut:false",
          "Copy:false",
          "Paste:true",
          "Delete:false",
          "Select All:false",
        ]);
        await menu.getByRole("menuitem", { name: /Paste/ }).click();
        // Polled, because the click on the entry can return before the text has reached the field.
        await expect.poll(() => page.inputValue("#field")).toBe("pasted words");

        await page.dblclick("#words");
        await page.click("#words", { button: "right" });
        await menu.waitFor();
        // Matching against a list of one also proves that the editing entries are left out over
        // page text, where the field's menu showed them disabled.
        expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([expect.stringMatching(/^Copy/)]);
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
      },
      TEST_LIMIT_MS,
    );

    it(
      "takes the focus into the menus for a screen reader, and gives it back to the field unnoticed",
      async () => {
        const { page } = first;
        // The field logs its own focus, blur and change events, which is how the case sees whether
        // a trip into the menus was noticeable to the page.
        await page.evaluate(() => {
          const input = document.createElement("input");
          input.id = "setpoint";
          input.style.cssText = "position:fixed;top:420px;left:300px;z-index:9;width:200px";
          const w = window as unknown as { seen: string[] };
          w.seen = [];
          for (const kind of ["focus", "blur", "change"])
            input.addEventListener(kind, () => w.seen.push(kind));
          document.body.append(input);
        });
        await page.click("#setpoint");
        await page.keyboard.type("21");
        // splice(0) returns the log and empties it in one go, so a later call reports just what
        // happened since the one before.
        const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
        // Throws away the focus event that clicking into the field caused. Typing 21 has left the
        // field with an edit not yet reported by a change event.
        await seen();
        const focus = async () => {
          const node = await heardFocus(page);
          return node && `${node.role}: ${node.name}${node.description ? ` (${node.description})` : ""}`;
        };
        // Presses the keys one at a time and records what a screen reader would hear after each,
        // so the lists below pair up key by key.
        const walk = async (keys: string[]) => {
          const steps: (string | null)[] = [];
          for (const key of keys) {
            await page.keyboard.press(key);
            steps.push(await focus());
          }
          return steps;
        };

        expect(await walk(["F10", "ArrowRight", "End", "Home"])).toEqual([
          "menuitem: File",
          "menuitem: View",
          "menuitem: Help",
          "menuitem: File",
        ]);
        expect(await heardAs(page, "menubar")).toHaveLength(1);
        // ArrowRight inside the File menu goes over to View and lands on its first entry, Reload.
        // A single Escape leaves the menus altogether; the field has no label, so it is heard as a
        // textbox with an empty name.
        expect(await walk(["Alt+KeyF", "End", "Home", "ArrowRight", "End", "Escape"])).toEqual([
          "menuitem: Open Logs Folder",
          "menuitem: Exit",
          "menuitem: Open Logs Folder",
          "menuitem: Reload (Ctrl+R)",
          "menuitem: Toggle Developer Tools (Ctrl+Shift+I)",
          "textbox: ",
        ]);

        await page.click("#setpoint", { button: "right" });
        await page.getByRole("menu").waitFor();
        expect(await focus()).toBe("menuitem: Undo (Ctrl+Z)");
        // ArrowDown goes from Undo straight to Paste: with no text selected, Cut and Copy between
        // them are disabled and passed over. Undo and Select All are enabled this time because 21
        // was typed.
        expect(await walk(["End", "Home", "ArrowDown", "Escape"])).toEqual([
          "menuitem: Select All (Ctrl+A)",
          "menuitem: Undo (Ctrl+Z)",
          "menuitem: Paste (Ctrl+V)",
          "textbox: ",
        ]);
        // The field kept its focus, its caret and its unsaved text as far as the page can tell; leaving it
        // tells the change once.
        expect(await seen()).toEqual([]);
        // The 5 shows where the caret is: after 21 it gives 215. Had the text come back selected,
        // it would have been replaced by 5.
        await page.keyboard.type("5");
        expect(await page.inputValue("#setpoint")).toBe("215");
        await page.keyboard.press("Tab");
        expect(await seen()).toEqual(["change", "blur"]);

        // A selection of the page's text survives the trip: Copy copies it.
        await page.dblclick("#words");
        await page.click("#words", { button: "right" });
        await page.getByRole("menu").waitFor();
        expect(await focus()).toBe("menuitem: Copy (Ctrl+C)");
        await page.keyboard.press("Enter");
        // Which of the three words the double click hits depends on the layout, so each is
        // accepted. The clipboard still held "pasted words" from the case before, which does not
        // match, so old content cannot pass.
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()))
          .toMatch(/^(RS110|zone|text)$/);
      },
      TEST_LIMIT_MS,
    );

    it(
      "asks where to save through a Save As box in the window, and saves there",
      async () => {
        const { page } = first;
        const target = join(folder, "saved", "zones.csv");
        mkdirSync(join(folder, "saved"));
        const box = await downloadCsv(page, "zone,temp\n1,21\n");
        await shoot(page, "save-as");
        // A bare name is refused and the box stays open. The reason must also be the field's
        // description, so that a screen reader hears it while the focus is in the field.
        await box.getByRole("textbox").fill("zones.csv");
        await page.keyboard.press("Enter");
        await box.getByText("Give the file's whole path: its folder, then its name.").waitFor();
        expect(await heardFocus(page)).toMatchObject({
          role: "textbox",
          description: "Give the file's whole path: its folder, then its name.",
        });
        await box.getByRole("textbox").fill(target);
        await page.keyboard.press("Enter");
        // The file may exist before its content is complete, so the whole text is polled for and
        // not just the file's presence.
        await expect
          .poll(() => (existsSync(target) ? readFileSync(target, "utf8") : ""), { timeout: WAIT_LIMIT_MS })
          .toBe("zone,temp\n1,21\n");

        // Where it cannot be written (a file stands in the folder's place), the window says so.
        const blocked = join(folder, "saved", "zones.csv", "inside.csv");
        // Clicks the link downloadCsv left in the page, which starts the same download again. The
        // box locator looks afresh when used, so it finds the new Save As box.
        await page.evaluate(() => document.querySelector<HTMLAnchorElement>("a[download]")?.click());
        await box.waitFor();
        await box.getByRole("textbox").fill(blocked);
        await page.keyboard.press("Enter");
        const failed = page.getByRole("alertdialog", { name: "Hestora Configuration and Control Tool" });
        await failed.waitFor();
        expect(await failed.innerText()).toContain("inside.csv was not saved");
        // Checks the accessible description as well as the visible text: it runs the heading and
        // the explanation together, so both are announced when the box opens.
        expect(await heardAs(page, "alertdialog")).toEqual([
          expect.objectContaining({
            name: "Hestora Configuration and Control Tool",
            description: expect.stringMatching(/^inside\.csv was not saved It could not be written to /),
          }),
        ]);
        await page.keyboard.press("Enter");
        await failed.waitFor({ state: "detached" });
      },
      TEST_LIMIT_MS,
    );

    it(
      "runs the View menu's zoom, full screen and developer tools in the window",
      async () => {
        const { page } = first;
        // The window's state and size are read from the browser itself over the DevTools protocol,
        // as the page cannot tell them reliably.
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        const state = async () =>
          ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } })
            .bounds.windowState;
        const view = async (entry: string) => {
          await page.keyboard.press("Alt+KeyV");
          await page.getByRole("menuitem", { name: entry }).click();
        };
        await page.keyboard.press("Alt+KeyV");
        await page.getByRole("menuitem", { name: /Toggle Developer Tools/ }).waitFor();
        await shoot(page, "view-menu");
        await page.keyboard.press("Escape");
        await view("Zoom In");
        // One zoom step takes the pixel ratio from 1 to about 1.1. The comparison allows for
        // rounding, while Actual Size must return to exactly 1.
        await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBeCloseTo(1.1);
        await view("Actual Size");
        await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBe(1);
        await view("Toggle Full Screen");
        // The same entry switches both ways, so the first change must be complete before it is
        // chosen again.
        await expect.poll(state).toBe("fullscreen");
        await view("Toggle Full Screen");
        await expect.poll(state).toBe("normal");
        await view("Toggle Developer Tools");
        await expect
          .poll(async () =>
            ((await cdp.send("Target.getTargets")) as { targetInfos: { url: string }[] }).targetInfos.some(
              (t) => t.url.startsWith("devtools://"),
            ),
          )
          .toBe(true);
        await cdp.detach();
      },
      TEST_LIMIT_MS,
    );

    it(
      "puts a window made smaller than its minimum size back to it",
      async () => {
        const { page } = first;
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        // The size is set through the browser, past the shell, as when a user drags the window's
        // edge. From 600 by 400 both sides must grow again, to at least 1024 by 680.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
        await expect
          .poll(
            async () => {
              const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
                bounds: { width: number; height: number };
              };
              return bounds.width >= 1024 && bounds.height >= 680;
            },
            { timeout: WAIT_LIMIT_MS },
          )
          .toBe(true);
        await cdp.detach();
      },
      TEST_LIMIT_MS,
    );

    it(
      "asks the leave question in the window, for a reload and for Exit, and Leave anyway goes on",
      async () => {
        const { page, window: shellWindow } = first;
        // Marks the document and makes it object to being left. Both belong to the document, so
        // this has to run again after a reload that went through.
        const hold = async () => {
          await page.evaluate(() => {
            (window as unknown as { kept: number }).kept = 7;
            addEventListener("beforeunload", (e) => {
              e.preventDefault();
              e.returnValue = "";
            });
          });
          // The browser asks only on a page the user has touched.
          await page.mouse.click(700, 160);
        };
        // Gives null on a document without the mark. So 7 means the old page is still there, and
        // null that a new one has replaced it.
        const kept = () => page.evaluate(() => (window as unknown as { kept?: number }).kept ?? null);
        const question = page.getByRole("alertdialog", { name: "Hestora Configuration and Control Tool" });
        await hold();
        await page.keyboard.press("F5");
        await question.getByText("A firmware update is running").waitFor();
        await shoot(page, "leave-question");
        expect(await heardAs(page, "alertdialog")).toEqual([
          expect.objectContaining({
            name: "Hestora Configuration and Control Tool",
            description: expect.stringMatching(/^A firmware update is running Closing or reloading/),
          }),
        ]);
        // Stay has the focus, so an Enter pressed without reading keeps the page.
        expect(await heardFocus(page)).toMatchObject({ role: "button", name: "Stay" });
        await page.keyboard.press("Escape");
        await question.waitFor({ state: "detached" });
        expect(await kept()).toBe(7);

        await page.keyboard.press("F5");
        await question.getByRole("button", { name: "Leave anyway" }).click();
        await expect.poll(kept).toBeNull();
        // The reloaded console must be up before hold() marks it and clicks into it.
        await page.waitForSelector("#view");

        await hold();
        await page.keyboard.press("Alt+KeyF");
        await page.getByRole("menuitem", { name: "Exit" }).click();
        await question.getByRole("button", { name: "Stay" }).click();
        expect(await kept()).toBe(7);
        await page.keyboard.press("Alt+KeyF");
        await page.getByRole("menuitem", { name: "Exit" }).click();
        // Listening starts before the click that closes the window; added afterwards, the listener
        // could miss the event and the wait would not end.
        const closed = new Promise<void>((done) => shellWindow.on("close", () => done()));
        await question.getByRole("button", { name: "Leave anyway" }).click();
        await closed;
        expect(shellWindow.isDestroyed()).toBe(true);
      },
      TEST_LIMIT_MS,
    );

    it(
      "lets a fresh launch reopen the picked port alone, without asking",
      async () => {
        // Closed as the user closes it, and its browser gone, before the next launch on its profile.
        await first.page.context().close();
        expect(first.window.isDestroyed()).toBe(true);
        const again = await launch(userData());
        // getPorts() lists just the ports already granted to the page and needs no user input.
        // Opening and closing what it returns shows that the grant works and is not merely listed.
        const granted = await again.page.evaluate(async () => {
          const ports = await (navigator as unknown as { serial: WebSerial }).serial.getPorts();
          for (const port of ports) {
            await port.open({ baudRate: 115200 });
            await port.close();
          }
          return ports.map((p) => p.getInfo());
        });
        expect(granted).toEqual([{ usbVendorId: 0x0403, usbProductId: 0x6001 }]);
        await expect(again.page.getByRole("dialog").count()).resolves.toBe(0);
        // A fresh data folder has no port granted.
        await again.page.context().close();
        // Same server and same ports, but a folder without a remembered choice: this shows that
        // the grant above came from the profile.
        const fresh = await launch(join(folder, "other-profile"));
        expect(
          await fresh.page.evaluate(
            async () => (await (navigator as unknown as { serial: WebSerial }).serial.getPorts()).length,
          ),
        ).toBe(0);
      },
      TEST_LIMIT_MS,
    );
  },
);
