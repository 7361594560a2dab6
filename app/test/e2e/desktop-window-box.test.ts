// The shell's boxes drawn inside the console's window, and the token that names the shell to the page,
// in Chromium on a page of their own.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { HOST_VERSION, SHELL_UA_TOKEN, UA_TOKEN_SCRIPT } from "../../desktop/chromium-host";
import { PAGE_HOOKS, type PageMenu } from "../../desktop/page-hooks";
import { chooserBox, failedSaveBox, LEAVE_BOX, orderPorts } from "../../desktop/window";
import { BOX_IN_PAGE } from "../../desktop/window-box";
import type { MessageBox } from "../../desktop/window-host";
import { DESKTOP_UA_TOKEN } from "../../public/js/views/logging-panel";
import { contrast, heardAs, heardFocus, over } from "../helpers/ax-tree";
import { blankPageSuite } from "./blank-page";

/**
 * Declared with var because only that gives globalThis typed properties; let and const would not.
 */
declare global {
  var opened: string[];
  var pageKeys: string[];
  var pageClicks: number;
  var answer: Promise<number>;
}

// The page notes every key and click that reaches it: a box must keep them for itself.
const PAGE =
  '<!doctype html><title>page</title><body><button id="under" style="position:fixed;inset:0">under</button>' +
  "<script>pageKeys=[];pageClicks=0;document.addEventListener('keydown',e=>pageKeys.push(e.key));" +
  "document.getElementById('under').addEventListener('click',()=>pageClicks++);</script></body>";

const WAIT_LIMIT_MS = 20_000;
// The shell's own boxes, as it makes them.
const LEAVE = LEAVE_BOX;
/**
 * The ids are decimal here and hexadecimal on the buttons: 6790 and 29987 read 1A86:7523, and the
 * other adapter's 1027 and 24577 read 0403:6001.
 */
const CH340 = { vendorId: 6790, productId: 29987 };
/**
 * Ordering puts the CH340 ports first and goes by port number, not by text, so the buttons are
 * COM2, COM10, COM3 and then Cancel: answers 0 to 3. The tests below count on these places.
 */
const PORTS = chooserBox(
  orderPorts([
    { portId: "a", portName: "COM10", displayName: "CH340", ...CH340 },
    { portId: "b", portName: "COM3", displayName: "Other", vendorId: 1027, productId: 24577 },
    { portId: "c", portName: "COM2", displayName: "CH340", ...CH340 },
  ]),
);
/**
 * Not put in order, and with no CH340 among them: the buttons are COM1, COM3 and Cancel, so Cancel
 * is answer 2 and is also what Enter presses.
 */
const NO_CH340 = chooserBox([
  { portId: "d", portName: "COM1" },
  { portId: "b", portName: "COM3", displayName: "Other" },
]);
/**
 * Names neither a default nor a cancel button, so Enter has nothing to press, while Escape still
 * answers with 0.
 */
const NO_DEFAULT: MessageBox = {
  type: "info",
  title: "About",
  message: "two buttons",
  buttons: ["One", "Two"],
};

// The shell's application menu, as the page draws it.
const BAR: PageMenu[] = [
  {
    label: "&File",
    items: [
      { label: "Open Logs Folder", enabled: true },
      { label: "", enabled: true, separator: true },
      { label: "Exit", enabled: true },
    ],
  },
];

const suite = blankPageSuite();
let page: Page;

beforeEach(async () => {
  page = await suite.open({ html: PAGE });
  page.setDefaultTimeout(WAIT_LIMIT_MS);
});

/**
 * BOX_IN_PAGE is the source of a function, called in the page with the box as a literal. Its
 * promise settles only when the box is answered, so it is parked in a global and void keeps
 * evaluate from waiting for it; otherwise no test could press a key while the box is up.
 */
function show(box: MessageBox): Promise<void> {
  return page.evaluate(
    `void (globalThis.answer = (${BOX_IN_PAGE})(${JSON.stringify(box)}))`,
  ) as Promise<void>;
}

/**
 * Waits for the promise that show left in the page, so it returns only once the box is answered.
 * The answer is the index of the button, or for a box with a field a pair of index and text.
 */
async function answered(): Promise<number> {
  return page.evaluate(() => globalThis.answer);
}

/** The shell's page hooks, with its application menu, put in the page. */
function hook(): Promise<unknown> {
  // Leaves __hxShell on the window, through which the tests below open a menu and ask about the
  // user's input.
  return page.evaluate(`(${PAGE_HOOKS})(${JSON.stringify(BAR)})`);
}

describe("a box drawn in the window", () => {
  // The answers are places in the button list: Stay is 0 and Leave anyway 1. Three Tabs from Stay
  // go to Leave anyway, Stay and Leave anyway again, hence 1. In the chooser the ports are a
  // single stop for Tab, so Shift+Tab from COM2 goes round to Cancel, which is 3.
  it.each([
    { name: "Enter presses the default port", box: PORTS, keys: ["Enter"], answer: 0 },
    { name: "Escape on the chooser is Cancel", box: PORTS, keys: ["Escape"], answer: 3 },
    { name: "Escape on the leave question is Stay", box: LEAVE, keys: ["Escape"], answer: 0 },
    { name: "Enter on the leave question is Stay", box: LEAVE, keys: ["Enter"], answer: 0 },
    { name: "without a Hestora adapter Enter is Cancel", box: NO_CH340, keys: ["Enter"], answer: 2 },
    { name: "Tab then Enter presses the next button", box: LEAVE, keys: ["Tab", "Enter"], answer: 1 },
    // Tab goes round the box's own buttons and never reaches the page.
    { name: "Tab goes round inside the box", box: LEAVE, keys: ["Tab", "Tab", "Tab", "Enter"], answer: 1 },
    { name: "Shift+Tab goes round backwards", box: PORTS, keys: ["Shift+Tab", "Enter"], answer: 3 },
    {
      name: "letters reach neither the box nor the page",
      box: LEAVE,
      keys: ["a", "x", "Enter"],
      answer: 0,
    },
    {
      name: "without a default, Enter does nothing and Escape answers",
      box: NO_DEFAULT,
      keys: ["Enter", "Escape"],
      answer: 0,
    },
  ])("$name", async ({ box, keys, answer }) => {
    await show(box);
    for (const key of keys) await page.keyboard.press(key);
    expect(await answered()).toBe(answer);
    // The page listens for keys on its document, so a key the box let through would be listed
    // here.
    expect(await page.evaluate(() => globalThis.pageKeys)).toEqual([]);
  });

  it("shows the title, message, detail and buttons as text, over a page that takes no clicks", async () => {
    await show({ ...LEAVE, message: "<b>not markup</b>" });
    const dialog = page.getByRole("alertdialog", { name: LEAVE.title });
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Had the message been put in as markup, its tags would be missing from this text.
    const text = await dialog.innerText();
    for (const part of [LEAVE.title, "<b>not markup</b>", LEAVE.detail ?? "", "Stay", "Leave anyway"])
      expect(text).toContain(part);
    // The page beneath is inert while the box is up.
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => globalThis.pageClicks)).toBe(0);
    await dialog.getByRole("button", { name: "Leave anyway" }).click();
    expect(await answered()).toBe(1);
    await expect(dialog.count()).resolves.toBe(0);
    // The same click now counts, which shows that the 0 above was the box's doing and not a missed
    // target.
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => globalThis.pageClicks)).toBe(1);
  });

  it("keeps the focus and Enter after a click on its backdrop", async () => {
    await show(PORTS);
    await page.mouse.click(5, 5);
    // The box lives in a shadow root, so the document names only its host, a DIV. BODY here would
    // mean the click had taken the focus out of the box.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("DIV");
    await page.keyboard.press("Enter");
    expect(await answered()).toBe(0);
    expect(await page.evaluate(() => [globalThis.pageKeys, globalThis.pageClicks])).toEqual([[], 0]);
  });

  it("takes a line of text in a box with a field, and answers it with the button", async () => {
    const saveAs = {
      ...NO_DEFAULT,
      title: "Save As",
      buttons: ["Save", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    };
    // The caret must stand at the end of the given text: Backspace turns a.csv into a.cs, and
    // typing txt makes it a.cstxt.
    await show({ ...saveAs, field: "/home/ann/Downloads/a.csv" } as MessageBox);
    await page.keyboard.press("Backspace");
    await page.keyboard.type("txt");
    await page.keyboard.press("Enter");
    // Enter in the field presses the default button, Save, and the text comes along with its
    // index.
    expect(await answered()).toEqual([0, "/home/ann/Downloads/a.cstxt"]);
    expect(await page.evaluate(() => globalThis.pageKeys)).toEqual([]);
  });

  it("lists every port of a long chooser, each pickable with a click", async () => {
    await show(PORTS);
    // Three ports and Cancel.
    expect(PORTS.buttons).toHaveLength(4);
    await page.getByRole("option", { name: "COM3 — Other (0403:6001)" }).click();
    // COM3 was given second but stands third after the ordering; the answer goes by the button's
    // place.
    expect(await answered()).toBe(2);
  });

  it("fails when the page goes while it shows", async () => {
    // Called directly instead of through show, because the test needs the driver's own pending
    // call. The failure is turned into a value at once, so it is not an unhandled rejection while
    // the lines below still wait.
    const failed = page.evaluate(`(${BOX_IN_PAGE})(${JSON.stringify(LEAVE)})`).then(
      () => null,
      (err: unknown) => err,
    );
    // The box must be up before the reload, or the test would not show what happens to a waiting
    // one.
    await page.getByRole("alertdialog").waitFor();
    await page.reload();
    expect(await failed).toBeInstanceOf(Error);
  });
});

const FAILED_SAVE = failedSaveBox({
  state: "interrupted",
  savePath: "/home/ann/Logs/x.csv",
  fileName: "x.csv",
}) as MessageBox;
/**
 * Has both a message and a detail because a screen reader gets the first as the field's name and
 * the second as its description.
 */
const SAVE_AGAIN: MessageBox & { field: string } = {
  type: "question",
  title: "Save As",
  message: "Save x.csv as:",
  detail: "Give the file's whole path: its folder, then its name.",
  buttons: ["Save", "Cancel"],
  defaultId: 0,
  cancelId: 1,
  field: "x.csv",
};

describe("a box answered by the page's script", () => {
  it("takes none of a script's keys and clicks for the user's answer: the user's own still answer it", async () => {
    await show(PORTS);
    await page.getByRole("dialog").waitFor();
    await page.evaluate(() => {
      // The box's host hangs on the root element, outside the body, and is told from other hosts
      // by the dialog inside it.
      const host = [...document.documentElement.children].find((e) => e.shadowRoot?.querySelector("dialog"));
      const root = host?.shadowRoot as ShadowRoot;
      // Events a script dispatches carry isTrusted false, and so do those of click() below; keys
      // and clicks from the driver come through the browser and carry true. composed lets these
      // keys leave the shadow root as real ones do, so they reach the box's listeners wherever
      // those sit.
      for (const key of ["Enter", " ", "Escape"])
        root.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key, bubbles: true, composed: true }),
        );
      (root.querySelector('[role="option"]') as HTMLElement).click();
      (root.querySelector("button") as HTMLElement).click();
    });
    // None of the three keys or two clicks closed the box. The Escape after this is the user's,
    // and answers Cancel.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await answered()).toBe(3);
  });
});

describe("a box as a screen reader hears it", () => {
  it.each([
    { name: "the leave question", box: LEAVE, role: "alertdialog" },
    { name: "a failed save", box: FAILED_SAVE, role: "alertdialog" },
    { name: "the chooser", box: PORTS, role: "dialog" },
    { name: "Save As asking again", box: SAVE_AGAIN, role: "dialog" },
  ])("names $name by its title and tells its message and detail", async ({ box, role }) => {
    await show(box);
    const [dialog] = await heardAs(page, "dialog", "alertdialog");
    // The description is the message and the detail joined by one space, so a box that told only
    // one of them would fail here.
    expect(dialog).toMatchObject({ role, name: box.title, description: `${box.message} ${box.detail}` });
  });

  it("tells why Save As asks again with its field", async () => {
    await show(SAVE_AGAIN);
    // The focus starts in the field, so the reason has to hang on the field itself to be heard
    // there.
    expect(await heardFocus(page)).toMatchObject({
      role: "textbox",
      name: SAVE_AGAIN.message,
      description: SAVE_AGAIN.detail,
    });
  });

  it("moves through the chooser's ports with the arrows, Home and End, each port heard", async () => {
    await show(PORTS);
    const focus = async () => {
      const node = await heardFocus(page);
      return node && `${node.role}: ${node.name}${node.selected ? " (selected)" : ""}`;
    };
    // The first entry is taken before any key, and shows that the box opens on its default port.
    const steps: (string | null)[] = [await focus()];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "Home", "End", "ArrowUp"]) {
      await page.keyboard.press(key);
      steps.push(await focus());
    }
    // The third ArrowDown stays on COM3: the list stops at its end and does not go round. The
    // selection moves with the focus, so each port heard is also the one Enter would press.
    expect(steps).toEqual([
      "option: COM2 — CH340 (1A86:7523) (selected)",
      "option: COM10 — CH340 (1A86:7523) (selected)",
      "option: COM3 — Other (0403:6001) (selected)",
      "option: COM3 — Other (0403:6001) (selected)",
      "option: COM2 — CH340 (1A86:7523) (selected)",
      "option: COM3 — Other (0403:6001) (selected)",
      "option: COM10 — CH340 (1A86:7523) (selected)",
    ]);
    const [list] = await heardAs(page, "listbox");
    expect(list.name).toBe(PORTS.message);
    await page.keyboard.press("Enter");
    // The last ArrowUp left COM10 selected, the second button, hence 1.
    expect(await answered()).toBe(1);
  });

  it("starts on Cancel where no Hestora is listed, and a Tab into the list starts at its first port", async () => {
    await show(NO_CH340);
    expect(await heardFocus(page)).toMatchObject({ role: "button", name: "Cancel" });
    // Cancel comes after the list, so going back by one stop enters the list. It lands on the
    // first port, not on the last as the direction might suggest, and selects it.
    await page.keyboard.press("Shift+Tab");
    expect(await heardFocus(page)).toMatchObject({
      role: "option",
      name: "COM1 — Serial port",
      selected: true,
    });
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    // End moved on to COM3, the second of the two ports.
    expect(await answered()).toBe(1);
  });

  it.each(["light", "dark"] as const)(
    "rings only the focused button, at 3:1 or more against the box, in the %s theme",
    async (colorScheme) => {
      // Set before the box is drawn, so that its colours are read in the right theme.
      await page.emulateMedia({ colorScheme });
      await show(LEAVE);
      const rings = () =>
        page.evaluate(() => {
          const host = [...document.documentElement.children].find((e) => e.shadowRoot);
          const dialog = host?.shadowRoot?.querySelector("dialog") as HTMLElement;
          const background = getComputedStyle(dialog).backgroundColor;
          return [...dialog.querySelectorAll("button")].map((b) => {
            const style = getComputedStyle(b);
            // A ring counts only if its outline has both a style and a width, since either one
            // missing leaves nothing to see.
            return {
              name: b.textContent,
              ring: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0,
              colour: style.outlineColor,
              background,
            };
          });
        });
      const before = await rings();
      expect(before.map((b) => [b.name, b.ring])).toEqual([
        ["Stay", true],
        ["Leave anyway", false],
      ]);
      await page.keyboard.press("Tab");
      const after = await rings();
      expect(after.map((b) => [b.name, b.ring])).toEqual([
        ["Stay", false],
        ["Leave anyway", true],
      ]);
      // Only the buttons that had the focus are measured: Stay before the Tab and Leave anyway
      // after it. An unfocused button draws no ring, so its outline colour says nothing.
      for (const b of [before[0], after[1]])
        expect(contrast(b.colour, b.background)).toBeGreaterThanOrEqual(3);
      // The emulated theme stays on the page until it is changed, so it is handed back.
      await page.emulateMedia({ colorScheme: null });
    },
  );
});

describe("a drawn menu's focus", () => {
  it.each(["light", "dark"] as const)(
    "rings the focused entry at 3:1 or more against the menu and the highlight, in the %s theme",
    async (colorScheme) => {
      await page.emulateMedia({ colorScheme });
      await hook();
      // Opens the first menu, File, from script and puts the focus on its first entry, so the test
      // needs no key to get there.
      await page.evaluate(() =>
        (window as unknown as { __hxShell: { openBar(i: number): void } }).__hxShell.openBar(0),
      );
      const seen = await page.evaluate(() => {
        const host = [...document.documentElement.children].find((e) => e.shadowRoot);
        const root = host?.shadowRoot as ShadowRoot;
        // The document would name only the host; the shadow root tells which entry inside it has
        // the focus.
        const focused = root.activeElement as HTMLElement;
        const menu = getComputedStyle(focused.closest(".menu") as HTMLElement).backgroundColor;
        const style = getComputedStyle(focused);
        return {
          name: focused.textContent,
          ring: style.outlineStyle === "none" ? "" : style.outlineColor,
          highlight: style.backgroundColor,
          menu,
        };
      });
      expect(seen.name).toBe("Open Logs Folder");
      expect(seen.ring).not.toBe("");
      expect(contrast(seen.ring, seen.menu)).toBeGreaterThanOrEqual(3);
      // The highlight may let the menu show through, so it is first laid over the menu's colour.
      // The ring touches both and has to stand out from each.
      expect(contrast(seen.ring, over(seen.highlight, seen.menu))).toBeGreaterThanOrEqual(3);
      await page.emulateMedia({ colorScheme: null });
    },
  );
});

describe("a box over a field the page writes when it is left", () => {
  // Typing is not among them, so a noted event means that the focus moved or the change was told.
  const FIELD_EVENTS = ["focus", "blur", "focusin", "focusout", "change"];

  /** The shell's hooks, and a field whose every focus event and change the page notes. */
  async function fieldUnderBoxes(): Promise<void> {
    await hook();
    await page.evaluate((kinds) => {
      const input = document.createElement("input");
      input.id = "setpoint";
      input.style.cssText = "position:fixed;top:40px;left:40px;z-index:1";
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      for (const kind of kinds) input.addEventListener(kind, () => w.seen.push(kind));
      document.body.append(input);
    }, FIELD_EVENTS);
    // Leaves the field focused with a "2" the page has not been told of by a change event. That is
    // the state a box must not disturb.
    await page.click("#setpoint");
    await page.keyboard.type("2");
    // Throws away the events of getting into the field, so a test sees only what comes after.
    await seen();
  }

  // Takes the noted events and empties the list, so each call tells what happened since the last
  // one.
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
  const onField = () =>
    page.evaluate(() => ({
      focused: document.activeElement?.id ?? null,
      text: (document.getElementById("setpoint") as HTMLInputElement).value,
    }));

  it.each([
    { name: "a box answered by key", box: LEAVE, close: ["Escape"] },
    { name: "a box with a field of its own", box: SAVE_AGAIN as MessageBox, close: ["Backspace", "Enter"] },
    { name: "the chooser, moved through first", box: PORTS, close: ["ArrowDown", "Enter"] },
  ])(
    "keeps the trip from the field for $name, and gives it its focus and text back",
    async ({ box, close }) => {
      await fieldUnderBoxes();
      await show(box);
      for (const key of close) await page.keyboard.press(key);
      await answered();
      // To the page the field was never left: opening and closing the box gave no blur, and no
      // change for the "2".
      expect(await seen()).toEqual([]);
      expect(await onField()).toEqual({ focused: "setpoint", text: "2" });
      // Left for real, the field tells the change it was kept from, once.
      await page.keyboard.type("5");
      // The "5" goes to the field without another click, which shows that it really has the focus.
      // Had the box let the change out, the "2" would have been told early; now one change covers
      // both digits.
      await page.keyboard.press("Tab");
      expect(await seen()).toEqual(["change", "blur", "focusout"]);
    },
  );

  it.each([
    { name: "by key", close: () => page.keyboard.press("Escape") },
    { name: "by mouse", close: () => page.getByRole("button", { name: "Stay" }).click() },
  ])(
    "gives the field its focus back from a box that came up over a menu, closed $name",
    async ({ close }) => {
      await fieldUnderBoxes();
      // The focus is already away from the field, in the menu bar, when the box comes up. The box
      // must give it back to the field and not to the menu that is gone by then.
      await page.keyboard.press("F10");
      await show(LEAVE);
      // The menu goes under the box with the first key or click.
      await close();
      await answered();
      expect(await page.getByRole("menubar").count()).toBe(0);
      expect(await seen()).toEqual([]);
      expect(await onField()).toEqual({ focused: "setpoint", text: "2" });
      await page.keyboard.press("Tab");
      // Nothing was typed after the box, so this change is for the "2" alone: it was held back and
      // not lost.
      expect(await seen()).toEqual(["change", "blur", "focusout"]);
    },
  );

  it("gives the focus back box by box when one stands over another, the field's last", async () => {
    await fieldUnderBoxes();
    await show({ ...SAVE_AGAIN, field: "/home/ann/x.csv" } as MessageBox);
    // Called directly because show would overwrite the answer global, which still holds the
    // promise of the box beneath. Each box so keeps its own answer.
    const inner = page.evaluate(`(${BOX_IN_PAGE})(${JSON.stringify(LEAVE)})`) as Promise<number>;
    await page.getByRole("alertdialog").waitFor();
    // Only the upper box takes the key. Had the lower one taken it as well, it would have answered
    // Cancel and the [0, path] below would not come.
    await page.keyboard.press("Escape");
    expect(await inner).toBe(0);
    // The upper box gives the focus to the field of the box under it, not to the page's field.
    expect(await heardFocus(page)).toMatchObject({ role: "textbox", name: SAVE_AGAIN.message });
    await page.keyboard.press("Enter");
    expect(await answered()).toEqual([0, "/home/ann/x.csv"]);
    expect(await seen()).toEqual([]);
    expect(await onField()).toEqual({ focused: "setpoint", text: "2" });
  });
});

describe("what needs the user's own input", () => {
  // Runs after the file's own beforeEach and puts a page with a faked clock in the place of the
  // one opened there.
  beforeEach(async () => {
    // The page's clock is the test's, moved on by hand; it runs as the real one meanwhile.
    page = await suite.open({
      html: PAGE,
      origin: "http://127.0.0.1:9/",
      beforeLoad: (p) => p.clock.install(),
    });
    // Stands in for the shell's side: an address handed out is noted instead of opened. It is
    // there before the hooks go in.
    await page.evaluate(() => {
      globalThis.opened = [];
      (window as unknown as { __hxOpen(a: string): void }).__hxOpen = (a) => globalThis.opened.push(a);
    });
    await hook();
  });

  const hadInput = () =>
    page.evaluate(() => (window as unknown as { __hxShell: { hadInput(): boolean } }).__hxShell.hadInput());
  // Opens a window from script and returns what was handed out for it, an empty list if it was
  // refused. A window handed out uses up the user's input, so a second call without new input gets
  // nothing.
  const askWindow = async () => {
    await page.evaluate(() => window.open("https://example.com/asked"));
    return page.evaluate(() => globalThis.opened.splice(0));
  };

  /** A click of the user's in the page, on nothing that acts. */
  const click = () => page.mouse.click(5, 5);

  it("hands a new window out for a click alone, one window a click, though the driver's calls count as one to the browser", async () => {
    await page.evaluate(() => window.open("https://example.com/unasked"));
    // Nobody has clicked yet, but evaluate counts as a user's act to the browser. The browser's
    // own flag therefore cannot decide this, and the hooks must count real input themselves.
    expect(await page.evaluate(() => navigator.userActivation.isActive)).toBe(true);
    await click();
    await page.evaluate(() => window.open("https://example.com/asked"));
    // The click was used up by the window before, so this one is refused, as was the one asked for
    // before the click.
    await page.evaluate(() => window.open("https://example.com/again"));
    expect(await page.evaluate(() => globalThis.opened)).toEqual(["https://example.com/asked"]);
  });

  it.each([
    {
      name: "a click on a box's button",
      act: () => show(LEAVE).then(() => page.getByRole("button", { name: "Stay" }).click()),
    },
    { name: "a key that answers a box", act: () => show(LEAVE).then(() => page.keyboard.press("Enter")) },
    { name: "F10, which shows the menu bar", act: () => page.keyboard.press("F10") },
    { name: "Alt alone, which shows the menu bar", act: () => page.keyboard.press("Alt") },
    { name: "Alt and a menu's letter", act: () => page.keyboard.press("Alt+F") },
    {
      name: "a click on a menu's entry",
      act: async () => {
        // The menu is opened from script, so the click on Exit is the only input in this row.
        await page.evaluate(() =>
          (window as unknown as { __hxShell: { openBar(i: number): void } }).__hxShell.openBar(0),
        );
        await page.getByRole("menuitem", { name: "Exit" }).click();
      },
    },
  ])("takes $name for the shell's own, not for the page's input", async ({ act }) => {
    await act();
    // A menu the act left open is closed by Escape, which is no input either.
    await page.keyboard.press("Escape");
    // Asked before the window, because a window handed out would use up the input and hide that
    // there had been any.
    expect(await hadInput()).toBe(false);
    expect(await askWindow()).toEqual([]);
  });

  it("takes a key held down for one input, however often it repeats", async () => {
    await page.keyboard.down("a");
    // The first press is real input, and this window uses it up.
    expect(await askWindow()).toEqual(["https://example.com/asked"]);
    // Pressing a key that is already down makes the driver send a repeat, as a held key does. Had
    // a repeat counted as new input, the window asked for next would be handed out.
    await page.keyboard.down("a");
    await page.keyboard.down("a");
    expect(await askWindow()).toEqual([]);
    await page.keyboard.up("a");
  });

  it("lets the user's input lapse after the browser's few seconds, whatever clock the page puts in", async () => {
    await click();
    expect(await hadInput()).toBe(true);
    // Six seconds are more than the few for which a click counts.
    await page.clock.fastForward(6000);
    expect(await hadInput()).toBe(false);
    await page.evaluate(() => {
      // A clock stuck at 0 would make the old click look fresh, since the time passed since it
      // would come out below zero. The answer must stay false, so the hooks cannot lean on the
      // function the page has replaced.
      performance.now = () => 0;
    });
    expect(await hadInput()).toBe(false);
    expect(await askWindow()).toEqual([]);
  });

  it("refuses a file chooser and full screen without a click, as the browser refuses them", async () => {
    const asked = await page.evaluate(async () => {
      // Turns each outcome into text inside the page. showPicker throws at once instead of
      // returning a promise, so it is called from an async function, which makes the throw a
      // rejection like the others.
      const answer = (p: () => Promise<unknown>) =>
        p().then(
          () => "opened",
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const w = window as unknown as { showOpenFilePicker(): Promise<unknown> };
      const input = document.createElement("input");
      input.type = "date";
      return {
        files: await answer(() => w.showOpenFilePicker()),
        fullScreen: await answer(() => document.documentElement.requestFullscreen()),
        picker: await answer(async () => input.showPicker()),
      };
    });
    // This evaluate counts as a user's act to the browser, as shown above, so the refusals come
    // from the hooks. Their names and messages are the browser's, so a page handles them the same
    // way.
    expect(asked).toEqual({
      files: "SecurityError: Must be handling a user gesture to show a file picker.",
      fullScreen: "TypeError: Permissions check failed",
      picker: "NotAllowedError: HTMLInputElement::showPicker() requires a user gesture.",
    });
  });

  it("opens a file field's chooser for the user's click, not for a script's", async () => {
    // Waited for before any field is clicked, and settled by the first chooser to open. If one of
    // the scripted clicks opened one, the id checked at the end would be that field's.
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => {
      for (const id of ["scripted", "detached", "clicked"]) {
        const input = document.createElement("input");
        input.type = "file";
        input.id = id;
        input.style.cssText = "position:fixed;top:60px;left:60px;z-index:1";
        // The detached field is clicked without being in the document, where its click passes no
        // listener of the document's, so that way has to be refused too.
        if (id !== "detached") document.body.append(input);
        if (id === "scripted") input.click();
        if (id === "detached") input.click();
      }
    });
    // All fields have the same place and z-index; the one added last lies on top and gets the
    // click.
    await page.click("#clicked");
    expect(await (await chooser).element().evaluate((input) => (input as HTMLInputElement).id)).toBe(
      "clicked",
    );
  });
});

describe("the shell's name in the user agent", () => {
  it("is the browser's own user agent with the token the page looks for", async () => {
    // Read before the script is added, to have the plain value to compare with.
    const own = await page.evaluate(() => navigator.userAgent);
    await page.addInitScript(UA_TOKEN_SCRIPT);
    // An init script runs only on loads after it was added, so the page has to load again.
    await page.reload();
    expect(await page.evaluate(() => navigator.userAgent)).toBe(`${own} ${SHELL_UA_TOKEN}/${HOST_VERSION}`);
    // The shell and the page each keep their own copy of the token. If the two differed, the page
    // would look for a name the shell does not give.
    expect(SHELL_UA_TOKEN).toBe(DESKTOP_UA_TOKEN);
  });
});
