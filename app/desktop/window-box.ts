// A message box drawn by the shell inside the console's window: the same box, attached to the window, on
// every platform. It is modal over the page: the page beneath takes no clicks or keys, and the focus
// stays inside the box (Tab goes round its own buttons; a click beside it gives the focus back). Enter
// presses the focused button, else the default one; Escape gives the box's Escape answer; a box without
// a default leaves Enter doing nothing, so that Enter never picks whatever came first. Its texts are
// set as text, never as markup. A box with a `field` (Save As) also takes a line of text, and answers
// [button, text].
//
// Kept as source text: it runs in the page, where nothing of this program's modules exists.
import type { MessageBox } from "./window-host";

/** A box with one line of text to fill in, given at first the field's text. */
export interface FieldBox extends MessageBox {
  field: string;
}

export const BOX_IN_PAGE = `(box) => new Promise((done) => {
  const escapeAnswer = box.cancelId ?? box.defaultId ?? 0;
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
    "button.default { font-weight: 600; outline: 2px solid Highlight; }",
  ].join("\\n");
  // Plain text signs: an emoji font is not on every system.
  const icons = { info: "\\u2139", warning: "\\u26A0", error: "\\u2716", question: "?" };
  const dialog = document.createElement("dialog");
  dialog.tabIndex = -1;
  dialog.setAttribute("aria-label", box.title);
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = box.title;
  const body = document.createElement("div");
  body.className = "body";
  const icon = document.createElement("div");
  icon.className = "icon";
  icon.textContent = icons[box.type] ?? "";
  const texts = document.createElement("div");
  texts.className = "texts";
  const message = document.createElement("p");
  message.className = "message";
  message.textContent = box.message;
  texts.append(message);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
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
    stack.splice(stack.indexOf(me), 1);
    dialog.close();
    host.remove();
    done(field ? [answer, field.value] : answer);
  };
  const buttons = box.buttons.map((label, i) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (i === box.defaultId) button.className = "default";
    button.addEventListener("click", () => finish(i));
    return button;
  });
  row.append(...buttons);
  dialog.append(title, body, row);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(escapeAnswer);
  });
  const stops = field ? [field, ...buttons] : buttons;
  const inBox = (node) => node === host || root.contains(node);
  const settle = () => {
    const first = field ?? buttons[box.defaultId] ?? (buttons.length === 1 ? buttons[0] : null);
    if (first) first.focus();
    else dialog.focus();
  };
  // Every key goes to the box: the page's own listeners never see one, wherever the focus has gone.
  // Boxes can stand over each other: the one on top takes the keys.
  const stack = window.__hxBoxes || (window.__hxBoxes = []);
  const me = {};
  stack.push(me);
  const onTop = () => stack[stack.length - 1] === me;
  const onKey = (event) => {
    if (!onTop()) return;
    event.stopImmediatePropagation();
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
      const at = buttons.indexOf(focused);
      if (at >= 0) finish(at);
      else if (buttons[box.defaultId]) finish(box.defaultId);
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
    if (onTop() && !event.composedPath().some((n) => n === row || n === texts)) {
      event.preventDefault();
      settle();
    }
  };
  const guards = [["keydown", onKey], ["keyup", onKey], ["keypress", onKey], ["focusin", onFocus], ["mousedown", onPointer]];
  for (const [kind, listener] of guards) window.addEventListener(kind, listener, true);
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  settle();
  if (field) field.setSelectionRange(field.value.length, field.value.length);
})`;
