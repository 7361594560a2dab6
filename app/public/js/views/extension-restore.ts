// The extension board's after-power-reset setting (RESTORE): one setting for all zones, kept in the
// board, read and written through the console server. Its reading is held for the page, per session
// and board, so that the next zone screen does not ask the board again: the board's web server serves
// one request at a time, and a busy one is slow. Writing restarts nothing, so a choice is sent at once.
//
// Exported API
//   restoreRow(onChange?) → the row for Reset State & Lock, or null without a board host
//   restoreMode() → 0, 1 (LAST_STATE, kept with the lock rules that test it) or null;  readRestoreAgain()
//   For tests: RestoreStore (the shared read and the held reading), RestoreRowCore (a row's read and its
//   write loop over a RestoreRowView), readingOf, and the texts.

import { errorText } from "../errors";
import { extensionBoardRestore, type GatewayRestoreSetting, saveExtensionBoardRestore } from "../server-api";
import { state } from "../state";
import { announce, el, infoIcon, toast } from "../ui";
import { boardHost } from "./extension-network";

export { LAST_STATE } from "../lock-rules";

export const RESTORE_TOAST_MS = 9000;

export const RESTORE_CHOICES: readonly { value: number; label: string }[] = [
  { value: 1, label: "Last state (Auto restart)" },
  { value: 0, label: "EEPROM defaults" },
];

export const RESTORE_LABEL = "After a power reset";
export const RESTORE_DESC = "Set in the extension board, for all zones.";
export const RESTORE_HINT = "Extension board · RESTORE";
export const RESTORE_TIP = [
  "Last state (Auto restart): after a power cut or a Hestora restart, the extension board puts every zone back as it was — on/off, mode, fan speed, set point.",
  "EEPROM defaults: every zone starts with its own settings below.",
  "One setting for all zones, kept in the extension board.",
].join("\n");
export const UNSUPPORTED_LINE =
  "This extension board's firmware (before v2.8.0) does not restore the last state: every zone starts with its own settings below.";
export const UNCONFIRMED_TIP = "Saved — the extension board did not answer the read-back";
export const SAVED_WORDS = "After a power reset: saved.";

/** What the board was last read or written to hold, for one session (its client) and board. */
export interface RestoreReading {
  client: unknown;
  host: string;
  mode: number | null;
  unsupported: boolean;
  error: string | null;
}

export interface RestoreDeps {
  client(): unknown;
  boardHost(): string | null;
  busy(): string | null;
  read(host: string): Promise<GatewayRestoreSetting>;
  save(host: string, mode: number): Promise<GatewayRestoreSetting>;
}

function knownMode(mode: unknown): number | null {
  return mode === 0 || mode === 1 ? mode : null;
}

/** The read's outcome as a reading; never fails. */
export function readingOf(
  client: unknown,
  host: string,
  outcome: { answer: GatewayRestoreSetting } | { failure: unknown },
): RestoreReading {
  if ("failure" in outcome) {
    return { client, host, mode: null, unsupported: false, error: errorText(outcome.failure) };
  }
  const answer = outcome.answer;
  if (answer.unsupported) return { client, host, mode: null, unsupported: true, error: null };
  const mode = knownMode(answer.mode);
  if (mode === null) {
    const error = `The extension board at ${host} did not show its restore setting.`;
    return { client, host, mode, unsupported: false, error };
  }
  return { client, host, mode, unsupported: false, error: null };
}

/** The one reading of the page and the one read in flight, shared by every row that asks meanwhile. */
export class RestoreStore {
  held: RestoreReading | null = null;
  inFlight: { client: unknown; host: string; pending: Promise<RestoreReading> } | null = null;
  /** Counts every change of the held reading, so a read started before a write cannot undo it. */
  #heldSeq = 0;

  constructor(readonly deps: RestoreDeps) {}

  /** The held reading when it is for the session and board host of now. */
  heldNow(): RestoreReading | null {
    return this.heldFor(this.deps.client(), this.deps.boardHost());
  }

  heldFor(client: unknown, host: string | null): RestoreReading | null {
    const held = this.held;
    if (!held || host === null || client === null || held.client !== client || held.host !== host)
      return null;
    return held;
  }

  mode(): number | null {
    return this.heldNow()?.mode ?? null;
  }

  setHeld(reading: RestoreReading): void {
    this.held = reading;
    this.#heldSeq++;
  }

  read(host: string): Promise<RestoreReading> {
    const client = this.deps.client();
    const flight = this.inFlight;
    if (flight && flight.client === client && flight.host === host) return flight.pending;
    const startSeq = this.#heldSeq;
    const pending = this.deps.read(host).then(
      (answer) => readingOf(client, host, { answer }),
      (failure: unknown) => readingOf(client, host, { failure }),
    );
    const entry = { client, host, pending };
    this.inFlight = entry;
    return pending.then((reading) => {
      if (this.inFlight === entry) this.inFlight = null;
      // A reading for an ended session is dropped; so is one older than a write that ended meanwhile.
      if (this.deps.client() === client && this.#heldSeq === startSeq) this.setHeld(reading);
      return reading;
    });
  }
}

export type RestoreStatusKind = "ok" | "err" | "busy" | "";

/** What a row's logic asks of its controls. */
export interface RestoreRowView {
  /** The row is still on the page. */
  attached(): boolean;
  setStatus(text: string, kind?: RestoreStatusKind, title?: string): void;
  /** Draws the held reading (null: none yet); with keepChoice the dropdown keeps the user's choice. */
  paint(reading: RestoreReading | null, keepChoice: boolean): void;
}

export interface RestoreNotify {
  toast(message: string, kind: "warn" | "err", ms?: number): void;
  announce(text: string): void;
}

/** A row's read and its write loop, one write at a time; later choices only replace the next one. */
export class RestoreRowCore {
  wanted: number | null = null;
  writing = false;

  constructor(
    readonly host: string,
    readonly store: RestoreStore,
    readonly view: RestoreRowView,
    readonly notify: RestoreNotify,
    readonly onChange?: () => void,
  ) {}

  paint(): void {
    this.view.paint(this.store.heldNow(), this.writing);
  }

  async read(): Promise<void> {
    this.view.setStatus("…", "busy");
    if (!this.store.heldNow()) this.paint();
    await this.store.read(this.host);
    if (this.view.attached()) {
      this.view.setStatus("");
      this.paint();
    }
    this.onChange?.();
  }

  choose(mode: number): void {
    const busy = this.store.deps.busy();
    if (busy) {
      this.notify.toast(busy, "warn");
      this.paint();
      return;
    }
    this.wanted = mode;
    if (!this.writing) void this.write();
  }

  async write(): Promise<void> {
    const deps = this.store.deps;
    const client = deps.client();
    this.writing = true;
    try {
      while (this.wanted !== null && this.wanted !== this.store.heldFor(client, this.host)?.mode) {
        const mode = this.wanted;
        this.view.setStatus("…", "busy");
        let answer: GatewayRestoreSetting | null = null;
        let failure: unknown = null;
        try {
          answer = await deps.save(this.host, mode);
        } catch (err) {
          failure = err;
        }
        if (deps.client() !== client) return;
        if (answer) {
          const held = knownMode(answer.mode) ?? mode;
          this.store.setHeld({ client, host: this.host, mode: held, unsupported: false, error: null });
          this.view.setStatus("OK", "ok", answer.unconfirmed ? UNCONFIRMED_TIP : "");
          this.notify.announce(SAVED_WORDS);
        } else {
          this.wanted = null;
          const message = errorText(failure);
          this.view.setStatus("ERR", "err", message);
          this.notify.toast(`${RESTORE_LABEL}: not saved — ${message}`, "err", RESTORE_TOAST_MS);
        }
      }
    } finally {
      this.writing = false;
      this.wanted = null;
      if (this.view.attached()) this.paint();
      this.onChange?.();
    }
  }
}

// ---- the page's one store and the row on show ----

const pageStore = new RestoreStore({
  client: () => state.client,
  boardHost,
  busy: () => state.busy,
  read: extensionBoardRestore,
  save: saveExtensionBoardRestore,
});

let shownRead: (() => Promise<void>) | null = null;

export function restoreMode(): number | null {
  return pageStore.mode();
}

/** Refresh values asks the board again for the row on show, if the screen has one. */
export function readRestoreAgain(): void {
  void shownRead?.();
}

let rowSeq = 0;

export function restoreRow(onChange?: () => void): HTMLElement | null {
  const host = boardHost();
  if (!host) {
    shownRead = null;
    return null;
  }
  const whyId = `xb-restore-why-${++rowSeq}`;
  const select = el("select.s-select", { "aria-label": RESTORE_LABEL, disabled: true });
  for (const c of RESTORE_CHOICES) select.append(el("option", { value: String(c.value), text: c.label }));
  select.selectedIndex = -1;
  const status = el("span.s-status");
  const whyText = el("span");
  const readAgain = el("button.btn.sm", { type: "button", text: "Read again" });
  const why = el("div.s-why.xb-why", { id: whyId, hidden: true }, whyText);
  const node = el(
    "div.srow.xb-restore",
    { dataset: { board: "restore" } },
    el(
      "div.s-name",
      null,
      el("span.s-label", { text: RESTORE_LABEL }),
      infoIcon(RESTORE_TIP),
      el("div.s-desc", { text: RESTORE_DESC }),
    ),
    el("div.s-edit", null, select),
    el("span.s-units"),
    status,
    el("div.s-cmd", { text: RESTORE_HINT }),
    why,
  );

  const showWhy = (text: string, withReadAgain: boolean) => {
    whyText.textContent = text;
    if (withReadAgain) why.append(readAgain);
    else readAgain.remove();
    why.hidden = text === "";
    if (text) select.setAttribute("aria-describedby", whyId);
    else select.removeAttribute("aria-describedby");
  };

  const view: RestoreRowView = {
    attached: () => node.isConnected,
    setStatus(text, kind = "", title = "") {
      status.textContent = text;
      status.classList.remove("ok", "err", "busy");
      if (kind) status.classList.add(kind);
      if (title) status.title = title;
      else status.removeAttribute("title");
    },
    paint(reading, keepChoice) {
      const mode = reading?.mode ?? null;
      select.disabled = mode === null;
      if (!keepChoice) {
        if (mode === null) select.selectedIndex = -1;
        else select.value = String(mode);
      }
      if (!reading) {
        showWhy(`Reading the extension board at ${host}…`, false);
      } else if (reading.error) {
        view.setStatus("ERR", "err", reading.error);
        showWhy(`Not read — ${reading.error}`, true);
      } else if (reading.unsupported) {
        view.setStatus("—");
        showWhy(UNSUPPORTED_LINE, false);
      } else {
        showWhy("", false);
      }
    },
  };
  const core = new RestoreRowCore(
    host,
    pageStore,
    view,
    { toast: (m, kind, ms) => toast(m, kind, ms), announce },
    onChange,
  );
  select.addEventListener("change", () => core.choose(Number(select.value)));
  readAgain.addEventListener("click", () => void core.read());

  shownRead = () => core.read();
  if (pageStore.heldNow()) core.paint();
  else void core.read();
  return node;
}
