// The page kit in Chromium: elements, toasts, dialogs and the announcer, bundled into a blank page
// with no network at all. The page's clock is faked, so toast and dialog times are exact.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type * as Kit from "../../public/js/ui";
import { blankPageSuite } from "./blank-page";

/**
 * Types only, with no code behind them. The callbacks given to page.evaluate are type-checked here
 * but run in the page, where the bundle provides kit and beforeEach provides answers.
 */
declare global {
  var kit: typeof Kit;
  // Collects what dialogs and the file picker answer. Their promises settle long after the
  // evaluate call that opened them has returned, so a later call reads the results from here.
  var answers: unknown[];
}

// Only what gives the dialog layer its place on screen; the real stylesheet is not needed here.
const BLANK =
  '<!doctype html><style>.backdrop{position:fixed;inset:0}.modal{margin:200px auto;width:300px}</style><body><main id="view" tabindex="-1"><button id="opener">open</button></main><div id="toasts" role="status" aria-live="polite"></div></body>';

/**
 * The bundle re-exports the whole kit under one global. That name has to match the kit variable
 * declared above, or the callbacks find nothing.
 */
const suite = blankPageSuite({ entry: 'export * from "./ui";', globalName: "kit", onePage: true });
/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's page.
 */
let page: Page;

beforeEach(async () => {
  // A fresh document for every test: listeners an earlier test's kit left on the old document (a dialog
  // still closing, say) must not see this test's keys.
  page = await suite.open({
    html: BLANK,
    // The clock is installed before the page loads, so timers the kit starts are on it from the
    // beginning. Months count from 0 in this constructor, so 2 is March.
    beforeLoad: (p) => p.clock.install({ time: new Date(2026, 2, 5, 14, 7, 9) }),
  });
  // A new document has a new global object, so the list has to be created again before a test can
  // push to it.
  await page.evaluate(() => {
    globalThis.answers = [];
  });
  // The pointer starts over nothing, so each hover is a fresh entry.
  await page.mouse.move(1000, 650);
});

describe("el", () => {
  it("builds tags, classes, fields, attributes and children as text only", async () => {
    const out = await page.evaluate(() => {
      const { el } = globalThis.kit;
      const a = el("b", { text: "a" });
      // The first argument names classes but no tag, which gives a DIV, and the class field adds
      // to those classes instead of replacing them. Children may be nested: the arrays are
      // flattened, null and false are left out, and 0 is kept as text. With the html words first,
      // the text ends in a, b, c and 0.
      const node = el(
        ".banner.warn",
        {
          class: "row",
          hidden: false,
          tabIndex: 0,
          "aria-modal": "true",
          "data-x": true,
          title: "<i>t</i>",
          dataset: { kind: "err" },
          style: { maxHeight: "9rem", "white-space": "pre" },
          html: "<img src=x onerror=alert(1)>",
        },
        a,
        ["b", null, ["c"]],
        false,
        0,
      );
      // An input's list property is read-only, so list has to be set as an attribute. disabled
      // needs the opposite treatment: as an attribute, even the text false would disable the
      // input.
      const input = el("input", { list: "choices", disabled: false, value: "5" });
      const clicked: string[] = [];
      // A function under an on-key becomes a listener. A string there must not reach the element
      // as an attribute, where the browser would compile it as script.
      const button = el("button", { onclick: () => clicked.push("click"), onmousedown: "alert(1)" });
      // click() runs its listeners before it returns, so clicked is complete when the result is
      // built.
      button.click();
      return {
        tag: node.tagName,
        classes: [...node.classList],
        hidden: node.hidden,
        tabIndex: node.tabIndex,
        modal: node.getAttribute("aria-modal"),
        dataX: node.getAttribute("data-x"),
        kind: node.dataset.kind,
        style: [node.style.maxHeight, node.style.whiteSpace],
        text: node.textContent,
        images: node.querySelectorAll("img").length,
        list: input.getAttribute("list"),
        disabled: input.disabled,
        clicked,
        inline: button.getAttribute("onmousedown"),
      };
    });
    expect(out).toEqual({
      tag: "DIV",
      classes: ["banner", "warn", "row"],
      hidden: false,
      tabIndex: 0,
      modal: "true",
      dataX: "",
      kind: "err",
      style: ["9rem", "pre"],
      // The markup key shows its words; the children follow in order.
      text: "<img src=x onerror=alert(1)>abc0",
      images: 0,
      list: "choices",
      disabled: false,
      clicked: ["click"],
      inline: null,
    });
  });
});

describe("toasts", () => {
  // Leaves out toasts with the class out, which are on their way off the screen but still in the
  // document. The class is part of the result so that kinds can be told apart.
  const shown = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("#toasts .toast:not(.out)")].map(
        (t) => `${t.className}|${t.textContent}`,
      ),
    );

  it("renews a repeated message, keeps kinds apart and shows at most four", async () => {
    // The third call repeats the first in words and kind, so it renews that toast and moves it to
    // the end. The fourth has the same words but another kind and stands alone. Four calls
    // therefore leave three toasts.
    await page.evaluate(() => {
      const { toast } = globalThis.kit;
      toast("Saved.", "ok");
      toast("Other");
      toast("Saved.", "ok");
      toast("Saved.", "err");
    });
    expect(await shown()).toEqual(["toast|Other", "toast ok|Saved.", "toast err|Saved."]);
    // Three more make six, two over the limit. The two at the front, Other and the ok toast, have
    // to go.
    await page.evaluate(() => {
      for (const t of ["one", "two", "three"]) globalThis.kit.toast(t);
    });
    expect(await shown()).toEqual(["toast err|Saved.", "toast|one", "toast|two", "toast|three"]);
    // Gives the dropped toasts time to finish leaving. The count after it has no filter, so it
    // shows that they were removed and not only marked.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => document.querySelectorAll("#toasts .toast").length)).toBe(4);
  });

  it("a renewed toast starts its whole time over; a fixed time wins", async () => {
    // The first toast gets the kit's own time for its text, the second an explicit 20 seconds.
    await page.evaluate(() => {
      globalThis.kit.toast("short");
      globalThis.kit.toast("fixed", "warn", 20_000);
    });
    await page.clock.runFor(4000);
    await page.evaluate(() => globalThis.kit.toast("short"));
    // Now 8000 ms after the first toast but only 4000 ms after its renewal, so it is still up. The
    // renewal also moved it behind the fixed one. Another 201 ms ends it.
    await page.clock.runFor(4000);
    expect(await shown()).toEqual(["toast warn|fixed", "toast|short"]);
    await page.clock.runFor(201);
    expect(await shown()).toEqual(["toast warn|fixed"]);
    // Brings the total to 20,201 ms, just past the fixed toast's 20,000.
    await page.clock.runFor(12_000);
    expect(await shown()).toEqual([]);
  });

  it("a click dismisses; the same words while it leaves make a new toast", async () => {
    await page.evaluate(() => globalThis.kit.toast("bye"));
    await page.click("#toasts .toast");
    await page.evaluate(() => globalThis.kit.toast("bye"));
    // Counts the leaving toast as well as the new one. A total of 1 would mean that the second
    // call had renewed an element already on its way out, and its message would have been lost.
    expect(await page.evaluate(() => document.querySelectorAll("#toasts .toast").length)).toBe(2);
    await page.clock.runFor(320);
    expect(await shown()).toEqual(["toast|bye"]);
  });
});

describe("dialogs", () => {
  it("Escape closes only the upper dialog; the page stays inert until the last has closed", async () => {
    // Gives the dialogs a place to return the focus to, which the last check looks for.
    await page.focus("#opener");
    await page.evaluate(() => {
      const { modal } = globalThis.kit;
      // The promises are not returned from the callback. They settle only when a dialog is
      // answered, so evaluate would otherwise wait for an answer that comes later in the test.
      modal({ title: "Lower", body: "one" }).then((v) => globalThis.answers.push(["lower", v]));
      modal({ title: "Upper", body: "two" }).then((v) => globalThis.answers.push(["upper", v]));
    });
    // The dialog's button has no id, so its text stands for it in focus; the opener is reported by
    // its id.
    const state = () =>
      page.evaluate(() => ({
        open: [...document.querySelectorAll(".backdrop")].map((b) => b.querySelector("h2")?.textContent),
        inert: (document.getElementById("view") as HTMLElement).inert,
        toastsInert: (document.getElementById("toasts") as HTMLElement).inert,
        answers: globalThis.answers,
        focus: document.activeElement?.id || document.activeElement?.textContent,
      }));
    // The content area is inert under the dialogs, but the toast region is not, so messages stay
    // reachable while a question is open.
    expect(await state()).toMatchObject({
      open: ["Lower", "Upper"],
      inert: true,
      toastsInert: false,
      focus: "Close",
    });
    await page.keyboard.press("Escape");
    // One Escape answers only the upper dialog, with null. The page must stay inert because the
    // lower one is still open.
    expect(await state()).toMatchObject({ open: ["Lower"], inert: true, answers: [["upper", null]] });
    await page.keyboard.press("Escape");
    expect(await state()).toMatchObject({
      open: [],
      inert: false,
      answers: [
        ["upper", null],
        ["lower", null],
      ],
      focus: "opener",
    });
  });

  it("a backdrop click within 500 ms does nothing; later it answers null and leaves a spent layer", async () => {
    await page.evaluate(() => {
      globalThis.kit
        .modal({ title: "Q", body: "?", buttons: [{ label: "Yes", value: 1 }] })
        .then((v) => globalThis.answers.push(v));
    });
    // The box starts 200 px down and is centred, so a click at 3, 3 hits the backdrop beside it.
    // It comes at once and falls within the first 500 ms.
    await page.mouse.click(3, 3);
    expect(await page.evaluate(() => globalThis.answers)).toEqual([]);
    // One millisecond past the limit, so the same click now counts as an answer.
    await page.clock.runFor(501);
    await page.mouse.click(3, 3);
    // The answered backdrop is still there but has lost its dialog: the class spent and no
    // children. It disappears within the next 500 ms.
    const after = await page.evaluate(() => ({
      answers: globalThis.answers,
      spent: [...document.querySelectorAll(".backdrop")].map((b) => [b.className, b.childElementCount]),
    }));
    expect(after).toEqual({ answers: [null], spent: [["backdrop spent", 0]] });
    await page.clock.runFor(500);
    expect(await page.evaluate(() => document.querySelectorAll(".backdrop").length)).toBe(0);
  });

  it("an answer by keyboard leaves nothing behind; a removed opener hands the focus to the content area", async () => {
    await page.focus("#opener");
    await page.evaluate(() => {
      globalThis.kit
        .modal({ title: "Q", body: "?", buttons: [{ label: "Go", value: "go", kind: "primary" }] })
        .then((v) => globalThis.answers.push(v));
      // Removes the element that had the focus before the dialog opened, so there is nothing to go
      // back to when it closes.
      document.getElementById("opener")?.remove();
    });
    // No Tab comes first: Enter works because the dialog has put the focus on its primary button.
    await page.keyboard.press("Enter");
    const after = await page.evaluate(() => ({
      answers: globalThis.answers,
      backdrops: document.querySelectorAll(".backdrop").length,
      focus: document.activeElement?.id,
    }));
    // Unlike the backdrop click above, a keyboard answer keeps no spent layer. The content area
    // can take the focus from script because it has a tabindex of -1.
    expect(after).toEqual({ answers: ["go"], backdrops: 0, focus: "view" });
  });

  it("a danger question shows a paragraph per piece, names its danger button and answers false on Escape", async () => {
    // A blank line starts a new paragraph, while a single line break stays inside its paragraph.
    // The message below therefore gives three pieces, the second of two lines.
    await page.evaluate(() => {
      globalThis.kit
        .confirmDanger({
          title: "Reset?",
          message: "One.\n\nTwo\nstill two.\n\nThree.",
          confirmLabel: "Factory reset",
        })
        .then((v) => globalThis.answers.push(v));
    });
    // Besides what is visible, this follows aria-describedby to its target, so the description
    // must point at the element that holds the paragraphs.
    const shown = await page.evaluate(() => {
      const box = document.querySelector(".modal") as HTMLElement;
      return {
        paragraphs: [...box.querySelectorAll(".body p")].map((p) => p.textContent),
        buttons: [...box.querySelectorAll("footer button")].map((b) => `${b.className}|${b.textContent}`),
        described: document
          .getElementById(box.getAttribute("aria-describedby") ?? "")
          ?.classList.contains("body"),
      };
    });
    expect(shown).toEqual({
      paragraphs: ["One.", "Two\nstill two.", "Three."],
      buttons: ["btn|Cancel", "btn danger|Factory reset"],
      described: true,
    });
    await page.keyboard.press("Escape");
    // The answer is false and not the null a plain modal gives, so a caller can treat it as a
    // boolean.
    expect(await page.evaluate(() => globalThis.answers)).toEqual([false]);
  });
});

describe("announcer", () => {
  // A live region is spoken when its content changes, so writing the same words over themselves
  // would stay silent. The text has to be emptied and then filled again.
  it("speaks the same words twice by emptying first", async () => {
    await page.evaluate(() => globalThis.kit.announce("Zone 3"));
    // The words appear only after a short delay, which has to pass before they can be read.
    await page.clock.runFor(60);
    const first = await page.evaluate(() => document.getElementById("announcer")?.textContent);
    await page.evaluate(() => globalThis.kit.announce("Zone 3"));
    // Read without moving the clock, to catch the empty state between the two announcements.
    const emptied = await page.evaluate(() => document.getElementById("announcer")?.textContent);
    await page.clock.runFor(60);
    const again = await page.evaluate(() => document.getElementById("announcer")?.textContent);
    expect([first, emptied, again]).toEqual(["Zone 3", "", "Zone 3"]);
  });
});

describe("tooltips", () => {
  // Returns the texts of all open tips, so a second tip left open by mistake would show up as
  // well.
  const tips = () => page.evaluate(() => [...document.querySelectorAll(".tip")].map((t) => t.textContent));

  it("opens for the pointer and for the keyboard, asks a text function anew, and closes on Escape", async () => {
    await page.evaluate(() => {
      const { el, withTip } = globalThis.kit;
      // The tip's text function closes over this variable. Later evaluate calls cannot reach it,
      // so a setter is put on the global object for them.
      let said = "first";
      (globalThis as unknown as { setSaid: (t: string) => void }).setSaid = (t) => {
        said = t;
      };
      const cell = withTip(el("button", { id: "cell", text: "E1" }), () => said);
      document.getElementById("view")?.append(cell, el("button", { id: "other", text: "x" }));
    });
    await page.hover("#cell");
    expect(await tips()).toEqual(["first"]);
    // The pointer has not moved off the cell, so Escape must close the tip even while the hover
    // goes on.
    await page.keyboard.press("Escape");
    expect(await tips()).toEqual([]);
    await page.evaluate(() => (globalThis as unknown as { setSaid: (t: string) => void }).setSaid("second"));
    // The focus goes elsewhere first, so that arriving on the cell is a new focus event. The tip
    // then has to show the text as it is now and not the one from the first opening.
    await page.focus("#other");
    await page.focus("#cell");
    expect(await tips()).toEqual(["second"]);
    // A text that has become empty opens nothing and closes what was open.
    await page.evaluate(() => (globalThis as unknown as { setSaid: (t: string) => void }).setSaid(""));
    // The pointer has rested on the cell since the first hover. It has to leave and come back, or
    // there would be no new entry to react to.
    await page.hover("#other");
    await page.hover("#cell");
    expect(await tips()).toEqual([]);
  });

  it("stays open while the pointer rests on it, and closes on a scroll", async () => {
    await page.evaluate(() => {
      const { el, withTip } = globalThis.kit;
      // The text is a plain string here, the other form withTip takes besides a function.
      const anchor = withTip(el("button", { id: "cell", text: "E1" }), "A long explanation");
      document.getElementById("view")?.append(anchor);
    });
    await page.hover("#cell");
    const box = await page.locator(".tip").boundingBox();
    // Four pixels inside the tip's corner, so the pointer has left the button and is over the tip
    // itself.
    await page.mouse.move(box!.x + 4, box!.y + 4);
    // Well past the grace time: the pointer on the tip holds it open.
    await page.clock.runFor(1000);
    expect(await tips()).toEqual(["A long explanation"]);
    // A scroll of the window closes it: it is placed in window coordinates.
    await page.evaluate(() => window.dispatchEvent(new Event("scroll")));
    expect(await tips()).toEqual([]);
  });
});

describe("choosing a file", () => {
  // Both cases choose the same file of 13 bytes: two lines of 6 and one line break. A limit of 100
  // lets it through with its content. A limit of 5 gives a record with tooLarge and no content.
  it.each([
    [
      "a file within the limit is read as text",
      100,
      { name: "zones.csv", size: 13, content: "Zone,1\nZone,2" },
    ],
    ["a file over the limit is refused unread", 5, { name: "zones.csv", size: 13, tooLarge: true }],
  ])("%s", async (_name, maxBytes, record) => {
    // The listener has to be in place before pickFile opens the chooser, or the event could be
    // missed. For that reason the promise is awaited only further down.
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate((max) => {
      // The promise is not returned, so evaluate ends while the chooser is still open and the test
      // can go on to supply the file.
      globalThis.kit.pickFile({ accept: ".csv", maxBytes: max }).then((f) => globalThis.answers.push(f));
    }, maxBytes);
    await (await chooser).setFiles({
      name: "zones.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Zone,1\nZone,2"),
    });
    await page.waitForFunction(() => globalThis.answers.length === 1);
    const out = await page.evaluate(() => ({
      answer: globalThis.answers[0],
      inputs: document.querySelectorAll("input[type=file]").length,
    }));
    // The file input used for choosing must be gone from the document after either outcome.
    expect(out).toEqual({ answer: record, inputs: 0 });
  });
});
