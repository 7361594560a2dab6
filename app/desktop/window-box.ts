// A message box drawn by the shell inside the console's window: the same box, attached to the window, on
// every platform. It is modal over the page: the page beneath takes no clicks or keys, Back and Forward
// (keys, mouse buttons) wait for it to close, and the focus stays inside the box (Tab goes round its own
// buttons; a click beside it gives the focus back) and goes back where it was when the box closes. While
// it is up (on `__hxBoxes`), the shell's page hooks keep that trip from the page, as they do a menu's.
// Its answer is the user's: a script's keys and clicks in it answer nothing. Enter presses the focused
// button, else the default one; Escape gives the box's Escape answer; a box without a default leaves
// Enter doing nothing, so that Enter never picks whatever came first. Its texts are set as text, never
// as markup. A box with a `field` (Save As) also takes a line of text, and answers [button, text]. A box
// with a `pickList` (the port chooser) lists those picks in a list box that the arrows, Home and End
// move through and Enter picks from.
//
// A screen reader hears it as the system's own box: named by its title, described by its message and
// detail, a warning or an error as an alert; only the focused control shows the focus ring.
//
// Kept as source text: it runs in the page, where nothing of this program's modules exists.
import type { MessageBox } from "./window-host";

/** A box with one line of text to fill in, given at first the field's text. */
export interface FieldBox extends MessageBox {
  field: string;
}

export const BOX_IN_PAGE = `(box) => new Promise((done) => {
  const escapeAnswer = box.cancelId ?? box.defaultId ?? 0;
  // Where the focus was, down into the box or menu it was in: it goes back there when the box closes
  // (a menu that goes under the box hands on, in the box's record, where it got the focus from).
  let held = document.activeElement;
  while (held && held.shadowRoot && held.shadowRoot.activeElement) held = held.shadowRoot.activeElement;
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = [
    ":host { all: initial; }",
    "dialog { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; color: CanvasText; background: Canvas;",
    "  border: 1px solid GrayText; border-radius: 8px; padding: 0; width: min(560px, 90vw); box-shadow: 0 8px 32px rgba(0,0,0,.35); }",
    "dialog::backdrop { background: rgba(0,0,0,.35); }",
    ".title { font-weight: 600; padding: 8px 16px; border-bottom: 1px solid GrayText; }",
    ".body { display: flex; gap: 12px; padding: 16px; }",
    ".icon { font-size: 28px; line-height: 1; }",
    ".texts { flex: 1; min-width: 0; }",
    ".message { font-weight: 600; margin: 0 0 8px; }",
    ".detail { white-space: pre-wrap; margin: 0; }",
    ".buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 0 16px 16px; }",
    ".buttons.list { flex-direction: column; align-items: stretch; }",
    "button { font: inherit; padding: 6px 14px; }",
    "input { font: inherit; width: 100%; box-sizing: border-box; margin-top: 8px; padding: 4px 6px; }",
    // The default button is told by its weight alone: a ring on it would read as the focus.
    "button.default { font-weight: 600; }",
    // The text's own colour on the box's own background: the ring stands out in either theme.
    "button:focus, input:focus, [role=listbox]:focus { outline: 2px solid CanvasText; outline-offset: 2px; }",
    "dialog:focus { outline: none; }",
    "[role=listbox] { margin: 0 16px 12px; padding: 2px 0; border: 1px solid GrayText; max-height: 40vh; overflow-y: auto; }",
    "[role=option] { padding: 4px 10px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }",
    "[role=option][aria-selected=true] { background: Highlight; color: HighlightText; }",
    "[role=listbox]:focus [aria-selected=true] { outline: 2px solid CanvasText; outline-offset: -2px; }",
  ].join("\\n");
  // Plain text signs: an emoji font is not on every system.
  const icons = { info: "\\u2139", warning: "\\u26A0", error: "\\u2716", question: "?" };
  const dialog = document.createElement("dialog");
  dialog.tabIndex = -1;
  if (box.type === "warning" || box.type === "error") dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-labelledby", "hx-title");
  dialog.setAttribute("aria-describedby", box.detail ? "hx-message hx-detail" : "hx-message");
  const title = document.createElement("div");
  title.className = "title";
  title.id = "hx-title";
  title.textContent = box.title;
  const body = document.createElement("div");
  body.className = "body";
  const icon = document.createElement("div");
  icon.className = "icon";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = icons[box.type] ?? "";
  const texts = document.createElement("div");
  texts.className = "texts";
  const message = document.createElement("p");
  message.className = "message";
  message.id = "hx-message";
  message.textContent = box.message;
  texts.append(message);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.id = "hx-detail";
    detail.textContent = box.detail;
    texts.append(detail);
  }
  body.append(icon, texts);
  const hasField = typeof box.field === "string";
  const field = hasField ? document.createElement("input") : null;
  if (field) {
    field.type = "text";
    field.value = box.field;
    field.setAttribute("aria-label", box.message);
    // Asked again, the box says why (Save As after a path that was not whole): heard with the field.
    if (box.detail) field.setAttribute("aria-describedby", "hx-detail");
    field.spellcheck = false;
    texts.append(field);
  }
  const row = document.createElement("div");
  // More than three buttons (the port chooser) stand one under another, each name whole.
  row.className = box.buttons.length > 3 ? "buttons list" : "buttons";
  let settled = false;
  const finish = (answer) => {
    if (settled) return;
    settled = true;
    for (const [kind, listener] of guards) window.removeEventListener(kind, listener, true);
    // Still up while the focus goes back, so that the page's field sees none of its trip.
    dialog.close();
    host.remove();
    const { held } = me;
    if (held && held.isConnected && held !== document.body) held.focus({ preventScroll: true });
    stack.splice(stack.indexOf(me), 1);
    done(field ? [answer, field.value] : answer);
  };
  // The picks of a list come first, up to the Escape answer; the buttons after them stay buttons.
  const picks = box.pickList && typeof box.cancelId === "number" ? box.cancelId : 0;
  const list = picks > 0 ? document.createElement("div") : null;
  const options = [];
  let current = -1;
  const choose = (i) => {
    current = i;
    options.forEach((option, j) => option.setAttribute("aria-selected", String(j === i)));
    if (i >= 0) {
      list.setAttribute("aria-activedescendant", options[i].id);
      options[i].scrollIntoView({ block: "nearest" });
    } else list.removeAttribute("aria-activedescendant");
  };
  if (list) {
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-labelledby", "hx-message");
    list.tabIndex = 0;
    for (let i = 0; i < picks; i++) {
      const option = document.createElement("div");
      option.setAttribute("role", "option");
      option.id = "hx-pick-" + i;
      option.textContent = box.buttons[i];
      option.addEventListener("click", (event) => { if (event.isTrusted) finish(i); });
      options.push(option);
      list.append(option);
    }
    choose(box.defaultId !== undefined && box.defaultId < picks ? box.defaultId : -1);
  }
  const buttons = box.buttons.map((label, i) => {
    if (i < picks) return null;
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (i === box.defaultId) button.className = "default";
    button.addEventListener("click", (event) => { if (event.isTrusted) finish(i); });
    return button;
  });
  row.append(...buttons.filter((b) => b !== null));
  dialog.append(title, body, ...(list ? [list] : []), row);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(escapeAnswer);
  });
  const stops = [field, list, ...buttons].filter((stop) => stop !== null);
  const inBox = (node) => node === host || root.contains(node);
  const settle = () => {
    const first = field ?? (current >= 0 ? list : null) ?? buttons[box.defaultId] ?? (stops.length === 1 ? stops[0] : null);
    if (first) first.focus();
    else dialog.focus();
  };
  const onList = (key) => {
    const to = { ArrowDown: current + 1, ArrowUp: current - 1, Home: 0, End: picks - 1 }[key];
    if (to === undefined) return false;
    choose(Math.max(0, Math.min(picks - 1, to)));
    return true;
  };
  // Every key goes to the box: the page's own listeners never see one, wherever the focus has gone.
  // Boxes can stand over each other: the one on top takes the keys.
  const stack = window.__hxBoxes || (window.__hxBoxes = []);
  const me = { host, held };
  stack.push(me);
  const onTop = () => stack[stack.length - 1] === me;
  // The browser's Back and Forward keys, which would change the screen under the box.
  const mac = /^Mac/.test(navigator.platform);
  const goesBack = (event) =>
    event.key === "BrowserBack" || event.key === "BrowserForward" ||
    (mac
      ? event.metaKey && (event.key === "[" || event.key === "]" || (root.activeElement !== field && (event.key === "ArrowLeft" || event.key === "ArrowRight")))
      : event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"));
  const onKey = (event) => {
    if (!onTop()) return;
    event.stopImmediatePropagation();
    if (goesBack(event) || !event.isTrusted) {
      event.preventDefault();
      return;
    }
    if (event.type !== "keydown") {
      if (!inBox(event.target)) event.preventDefault();
      return;
    }
    const focused = root.activeElement;
    if (event.key === "Escape") {
      event.preventDefault();
      finish(escapeAnswer);
    } else if (event.key === "Tab") {
      event.preventDefault();
      const at = stops.indexOf(focused);
      const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next]?.focus();
    } else if (event.key === "Enter") {
      event.preventDefault();
      const at = focused ? buttons.indexOf(focused) : -1;
      if (at >= 0) finish(at);
      else if (list && focused === list && current >= 0) finish(current);
      else if (box.defaultId !== undefined && box.defaultId < box.buttons.length) finish(box.defaultId);
    } else if (list && focused === list && onList(event.key)) {
      event.preventDefault();
    } else if (!inBox(event.target) || focused !== field) {
      // Typing reaches the field alone; a space or an arrow on a button still does its own work.
      if (!inBox(event.target) || !(event.key === " " || event.key.startsWith("Arrow"))) event.preventDefault();
    }
  };
  // A click beside the box (its backdrop) gives the focus back to it.
  const onFocus = (event) => {
    if (onTop() && !inBox(event.target)) settle();
  };
  const onPointer = (event) => {
    if (onTop() && !event.composedPath().some((n) => n === row || n === texts || (list && n === list))) {
      event.preventDefault();
      settle();
    }
  };
  // The mouse's back and forward buttons go back as they are let go, unless that is cancelled.
  const onRelease = (event) => {
    if (onTop() && (event.button === 3 || event.button === 4)) event.preventDefault();
  };
  const guards = [["keydown", onKey], ["keyup", onKey], ["keypress", onKey], ["focusin", onFocus], ["mousedown", onPointer], ["mouseup", onRelease]];
  for (const [kind, listener] of guards) window.addEventListener(kind, listener, true);
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  settle();
  // A list entered with nothing picked yet starts at its first entry (not at the box's opening, where
  // the browser's own focus would otherwise pick it).
  if (list) list.addEventListener("focus", () => { if (current < 0) choose(0); });
  if (field) field.setSelectionRange(field.value.length, field.value.length);
})`;
