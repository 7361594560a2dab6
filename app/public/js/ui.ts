// The page's kit: elements, toasts, announcements, tooltips, dialogs, files in and out, a debouncer and
// the time formats. It knows nothing of controllers or screens. Text always goes in as text: nothing here
// parses markup, so device text and file content can never become page structure. Nothing touches the
// page at import time, so Node tests import the pure parts directly.

export const MAX_TOASTS = 4;
export const TOAST_BASE_MS = 1500;
export const TOAST_PER_CHAR_MS = 50;
export const TOAST_MIN_MS = 4200;
export const TOAST_MAX_MS = 12_000;
export const TOAST_LEAVE_MS = 320;
export const ANNOUNCE_DELAY_MS = 60;
export const TIP_HIDE_DELAY_MS = 200;
export const TIP_MARGIN_PX = 8;
export const TIP_RIGHT_MARGIN_PX = 12;
/** Windows' default double-click interval: the second press of a double click must not dismiss. */
export const MODAL_GUARD_MS = 500;
/** A choice held from the keyboard is sent this long after its last change. */
export const KEY_CHOICE_PAUSE_MS = 1500;
/** A dropdown change this soon after a key on it is a keyboard choice, not a pick. */
export const KEY_CHOICE_WINDOW_MS = 250;
/** What a control holding a keyboard choice says about it. */
export const KEY_HELD_TIP = "Sent when you stop choosing — or press Enter";
export const DOWNLOAD_RELEASE_MS = 2000;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const UTF8_BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

// ---- elements ----

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown>;

// Keys that would take markup; their value is shown as plain text instead.
const MARKUP_KEYS = new Set(["html", "innerhtml", "outerhtml"]);

/** A new element from "tag.class.class", its props in order, then its children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  spec: K | `${K}.${string}`,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function el(spec: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function el(spec: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const [tag, ...classes] = spec.split(".");
  const node = document.createElement(tag || "div");
  for (const c of classes) if (c) node.classList.add(c);
  if (props) for (const [key, value] of Object.entries(props)) applyProp(node, key, value);
  appendChildren(node, children);
  return node;
}

function applyProp(node: HTMLElement, key: string, value: unknown): void {
  if (value === null || value === undefined || value === false) return;
  if (key === "class") {
    for (const c of String(value).split(/\s+/)) if (c) node.classList.add(c);
  } else if (key === "text" || MARKUP_KEYS.has(key.toLowerCase())) {
    node.textContent = String(value);
  } else if (key === "style") {
    if (typeof value === "object") {
      for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined) continue;
        if (name.includes("-")) node.style.setProperty(name, String(v));
        else (node.style as unknown as Record<string, string>)[name] = String(v);
      }
    } else {
      node.setAttribute("style", String(value));
    }
  } else if (key === "dataset" && typeof value === "object") {
    for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== null && v !== undefined) node.dataset[name] = String(v);
    }
  } else if (key.startsWith("on")) {
    // Only functions become listeners; a text here would be an inline handler.
    if (typeof value === "function")
      node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
  } else if (key !== "list" && key in node) {
    (node as unknown as Record<string, unknown>)[key] = value;
  } else {
    node.setAttribute(key, value === true ? "" : String(value));
  }
}

function appendChildren(node: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(node, child);
    else if (child instanceof Node) node.appendChild(child);
    else node.appendChild(document.createTextNode(String(child)));
  }
}

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function clear<T extends Node>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

// ---- toasts ----

export type ToastKind = "" | "ok" | "warn" | "err";

/** How long a toast shows: a fixed time when given, else by the length of its words. */
export function toastDurationMs(message: string, timeoutMs?: number | null): number {
  if (timeoutMs !== null && timeoutMs !== undefined) return timeoutMs;
  const byLength = TOAST_BASE_MS + TOAST_PER_CHAR_MS * message.length;
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, byLength));
}

const toastTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function toast(
  message: string,
  kind: ToastKind = "",
  timeoutMs?: number | null,
): HTMLElement | undefined {
  const stack = document.getElementById("toasts");
  if (!stack) return undefined;
  const text = String(message);
  const showing = () => [...stack.querySelectorAll<HTMLElement>(".toast:not(.out)")];
  let node = showing().find((t) => (t.dataset.kind ?? "") === kind && t.textContent === text);
  if (!node) {
    const made = el("div.toast", { class: kind, text, title: "Click to dismiss", dataset: { kind } });
    made.addEventListener("click", () => dismissToast(made));
    node = made;
  }
  stack.appendChild(node);
  const shown = showing();
  for (const old of shown.slice(0, Math.max(0, shown.length - MAX_TOASTS))) dismissToast(old);
  const previous = toastTimers.get(node);
  if (previous !== undefined) clearTimeout(previous);
  const target = node;
  toastTimers.set(
    node,
    setTimeout(() => dismissToast(target), toastDurationMs(text, timeoutMs)),
  );
  return node;
}

function dismissToast(node: HTMLElement): void {
  if (node.classList.contains("out")) return;
  const timer = toastTimers.get(node);
  if (timer !== undefined) clearTimeout(timer);
  toastTimers.delete(node);
  node.classList.add("out");
  setTimeout(() => node.remove(), TOAST_LEAVE_MS);
}

// ---- announcements ----

export function announce(text: string): void {
  let node = document.getElementById("announcer");
  if (!node) {
    node = el("div.sr-only", { id: "announcer", role: "status", "aria-live": "polite" });
    document.body.appendChild(node);
  }
  const target = node;
  // Emptied first, so words equal to the previous announcement are spoken again.
  target.textContent = "";
  setTimeout(() => {
    target.textContent = text;
  }, ANNOUNCE_DELAY_MS);
}

// ---- tooltips ----

export type TipText = string | null | undefined | (() => string | null | undefined);

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a tooltip of the given size goes beside its anchor, in window coordinates. */
export function placeTip(
  anchor: Box,
  tip: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(
    TIP_MARGIN_PX,
    Math.min(anchor.left, viewport.width - tip.width - TIP_RIGHT_MARGIN_PX),
  );
  let top = anchor.bottom + TIP_MARGIN_PX;
  if (top + tip.height > viewport.height - TIP_MARGIN_PX) {
    top = Math.max(TIP_MARGIN_PX, anchor.top - tip.height - TIP_MARGIN_PX);
  }
  return { left, top };
}

let openTip: HTMLElement | null = null;
let tipHideTimer: ReturnType<typeof setTimeout> | null = null;
let tipPageWatch = false;

// One passive page-wide scroll listener serves every tooltip; it is placed in window coordinates and
// would drift from its anchor.
function watchPageForTips(): void {
  if (tipPageWatch) return;
  tipPageWatch = true;
  window.addEventListener("scroll", () => hideTip(), { passive: true, capture: true });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") hideTip();
  });
}

function clearTipTimer(): void {
  if (tipHideTimer !== null) clearTimeout(tipHideTimer);
  tipHideTimer = null;
}

function showTip(anchor: Element, text: string | null | undefined): void {
  hideTip();
  if (!text) return;
  watchPageForTips();
  const tip = el("div.tip", { role: "tooltip", text, style: { position: "fixed", left: "0px", top: "0px" } });
  tip.addEventListener("pointerenter", clearTipTimer);
  tip.addEventListener("pointerleave", hideTipSoon);
  document.body.appendChild(tip);
  openTip = tip;
  const a = anchor.getBoundingClientRect();
  const t = tip.getBoundingClientRect();
  const at = placeTip(a, t, { width: window.innerWidth, height: window.innerHeight });
  tip.style.left = `${at.left}px`;
  tip.style.top = `${at.top}px`;
}

function hideTipSoon(): void {
  clearTipTimer();
  tipHideTimer = setTimeout(() => {
    tipHideTimer = null;
    hideTip();
  }, TIP_HIDE_DELAY_MS);
}

export function hideTip(): void {
  clearTipTimer();
  openTip?.remove();
  openTip = null;
}

export function withTip<T extends Element>(node: T, text: TipText): T {
  if (!text) return node;
  watchPageForTips();
  const words = () => (typeof text === "function" ? text() : text);
  node.addEventListener("pointerenter", () => showTip(node, words()));
  node.addEventListener("pointerleave", hideTipSoon);
  node.addEventListener("click", () => hideTip());
  node.addEventListener("focusin", () => showTip(node, words()));
  node.addEventListener("focusout", () => hideTip());
  node.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Escape") hideTip();
  });
  return node;
}

export function infoIcon(text: string | null | undefined): HTMLElement | null {
  if (!text) return null;
  return withTip(el("span.info", { tabIndex: 0, role: "note", "aria-label": text, text: "i" }), text);
}

// ---- dialogs ----

export interface ModalButton<T = unknown> {
  label: string;
  value: T;
  kind?: string;
}

export interface ModalOptions<T = unknown> {
  title: string;
  body: string | HTMLElement;
  buttons?: ModalButton<T>[];
  dismissable?: boolean;
  describe?: boolean | string;
}

let modalCount = 0;

function stays(node: Element): boolean {
  return (
    node.id === "toasts" ||
    node.id === "announcer" ||
    node.classList.contains("tip") ||
    node.tagName === "SCRIPT"
  );
}

export function modal<T = unknown>(options: ModalOptions<T>): Promise<T | null> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dismissable = options.dismissable ?? true;
  const describe = options.describe ?? typeof options.body === "string";
  const buttons: ModalButton<T | null>[] = options.buttons ?? [{ label: "Close", value: null }];
  modalCount += 1;
  const id = `modal-${modalCount}`;
  const openedAt = performance.now();
  let settle: (value: T | null) => void = () => {};
  const answer = new Promise<T | null>((resolve) => {
    settle = resolve;
  });
  let closed = false;
  const madeInert: { node: HTMLElement; was: boolean }[] = [];

  const footer = el(
    "footer",
    null,
    buttons.map((b) =>
      el("button.btn", {
        type: "button",
        class: b.kind ?? "",
        text: b.label,
        onclick: (e: MouseEvent) => close(b.value, e.detail === 0 ? "keyboard" : "pointer"),
      }),
    ),
  );
  const bodyId = `${id}-body`;
  const describedBy = describe === true ? bodyId : typeof describe === "string" ? describe : null;
  const box = el(
    "div.modal",
    {
      id,
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": `${id}-title`,
      "aria-describedby": describedBy,
    },
    el("header", null, el("h2", { id: `${id}-title`, text: options.title })),
    el(
      "div.body",
      { id: bodyId },
      typeof options.body === "string" ? el("p", { text: options.body }) : options.body,
    ),
    footer,
  );
  const backdrop = el("div.backdrop", null, box);

  backdrop.addEventListener("mousedown", (e) => {
    // Keeps the focus on the first button while a double click's second press may still land.
    if (e.target === backdrop || performance.now() - openedAt <= MODAL_GUARD_MS) e.preventDefault();
  });
  backdrop.addEventListener("click", (e) => {
    if (!dismissable || e.target !== backdrop) return;
    if (performance.now() - openedAt <= MODAL_GUARD_MS) return;
    close(null, "pointer");
  });
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || !dismissable) return;
    const open = [...document.body.querySelectorAll(":scope > .backdrop:not(.spent)")];
    if (open[open.length - 1] !== backdrop) return;
    e.preventDefault();
    close(null, "keyboard");
  };

  function close(value: T | null, how: "pointer" | "keyboard"): void {
    if (closed) return;
    closed = true;
    if (how === "pointer") {
      // An empty layer takes the second press of a double click instead of whatever lies beneath.
      clear(backdrop);
      backdrop.classList.add("spent");
      backdrop.style.background = "transparent";
      setTimeout(() => backdrop.remove(), MODAL_GUARD_MS);
    } else {
      backdrop.remove();
    }
    document.removeEventListener("keydown", onKey);
    for (const { node, was } of madeInert) node.inert = was;
    if (opener?.isConnected && opener !== document.body) opener.focus();
    else document.getElementById("view")?.focus();
    settle(value);
  }

  for (const child of [...document.body.children]) {
    if (!(child instanceof HTMLElement) || stays(child)) continue;
    madeInert.push({ node: child, was: child.inert });
    child.inert = true;
  }
  document.body.appendChild(backdrop);
  document.addEventListener("keydown", onKey);
  footer.querySelector("button")?.focus();
  return answer;
}

export async function confirmDanger(options: {
  title: string;
  message: string;
  confirmLabel?: string;
}): Promise<boolean> {
  const pieces = String(options.message).split(/\r?\n[ \t]*\r?\n/);
  const body = el(
    "div.stack",
    null,
    pieces.map((p) => el("p", { text: p })),
  );
  const answer = await modal<boolean>({
    title: options.title,
    body,
    describe: true,
    buttons: [
      { label: "Cancel", value: false },
      { label: options.confirmLabel ?? "Confirm", value: true, kind: "danger" },
    ],
  });
  return answer === true;
}

// ---- files ----

export function downloadText(
  filename: string,
  text: string,
  mime = "text/plain;charset=utf-8",
  options: { bom?: boolean } = {},
): void {
  const parts: BlobPart[] = options.bom ? [UTF8_BOM, text] : [text];
  downloadBlob(filename, new Blob(parts, { type: mime }));
}

/** Saves a blob as a download (a large file is built as a blob of parts, never as one text). */
export function downloadBlob(filename: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = el("a", { href: url, download: filename, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

export interface ChosenFile {
  name: string;
  size: number;
  content?: string | Uint8Array;
  /** The file itself, unread, when asked for (`asFile`): a large file is read as a stream. */
  file?: File;
  tooLarge?: true;
}

/** What the page says of a chosen file it cannot read. */
export function unreadableFileText(name: string, err: unknown): string {
  const why = (err instanceof Error && err.name) || "read error";
  return `Could not read ${name} (${why}). It may have moved since it was chosen, be held by another program, or sit in a folder whose path is too long — choose it again, or copy it somewhere shorter first.`;
}

export function pickFile(
  options: { accept?: string; binary?: boolean; maxBytes?: number; asFile?: boolean } = {},
): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = el("input", { type: "file", accept: options.accept ?? "", hidden: true });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve(null);
    });
    input.addEventListener("change", async () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      if (options.maxBytes !== undefined && file.size > options.maxBytes) {
        resolve({ name: file.name, size: file.size, tooLarge: true });
        return;
      }
      if (options.asFile) {
        resolve({ name: file.name, size: file.size, file });
        return;
      }
      try {
        const content = options.binary ? new Uint8Array(await file.arrayBuffer()) : await file.text();
        resolve({ name: file.name, size: file.size, content });
      } catch (err) {
        toast(unreadableFileText(file.name, err), "err");
        resolve(null);
      }
    });
    document.body.appendChild(input);
    input.click();
  });
}

// ---- debouncer ----

export interface DebouncedRunner {
  (fn: () => void): void;
  cancel(): void;
  flush(): void;
}

/** Of a burst of calls only the last function runs, `delayMs` after the last call. */
export function debouncer(delayMs: number): DebouncedRunner {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: (() => void) | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  const runner = ((fn: () => void) => {
    if (timer !== null) clearTimeout(timer);
    pending = fn;
    timer = setTimeout(() => {
      const run = pending;
      timer = null;
      pending = null;
      run?.();
    }, delayMs);
  }) as DebouncedRunner;
  runner.cancel = cancel;
  runner.flush = () => {
    const run = pending;
    cancel();
    run?.();
  };
  return runner;
}

// ---- time formats ----

export function pad2(value: number | string): string {
  return String(value).padStart(2, "0");
}

/** HH:MM:SS in local time on the 24-hour clock. */
export function formatClock(date: Date = new Date()): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** DD-Mon-YYYY HH:MM:SS in local time, with English month names whatever the system's language. */
export function formatStamp(when: Date | number): string {
  const date = typeof when === "number" ? new Date(when) : when;
  return `${pad2(date.getDate())}-${MONTHS[date.getMonth()]}-${date.getFullYear()} ${formatClock(date)}`;
}
