// The name editors of the unit (slot 0) and its zones (slots 1 to 8): one box each, saved through the
// app state's name commands, counted in bytes as the user types, confirmed by reading the names back
// when the reply was lost. Names that arrive from elsewhere never overwrite what is being typed.
import { errorText, withoutFullStop } from "./errors";
import {
  encodeNameForDevice,
  NAME_MAX_BYTES,
  NAME_MAX_LENGTH,
  nameByteLength,
  PLACEHOLDER_NAME,
} from "./protocol";
import type { AppState } from "./state";
import { announce, el, type ToastKind, toast } from "./ui";

/** Time on screen of a name that did not take, or was shortened to fit. */
export const NAME_TOAST_MS = 9000;
const NON_ASCII = /[^\u0000-\u007f]/;

/** What a save needs of the app state; the page passes `state` itself. */
export type NameHost = Pick<
  AppState,
  | "hestoraName"
  | "zoneNames"
  | "isConnected"
  | "busy"
  | "client"
  | "setName"
  | "deleteName"
  | "refreshNames"
  | "log"
>;

export interface NameNotify {
  toast(message: string, kind: ToastKind, ms?: number): void;
  announce(text: string): void;
}

export function nameSubject(slot: number): string {
  return slot === 0 ? "Hestora name" : `Zone ${slot} name`;
}

/** The name the device holds for a slot; none (or the placeholder) is the empty text. */
export function heldName(host: Pick<NameHost, "hestoraName" | "zoneNames">, slot: number): string {
  const name = slot === 0 ? host.hestoraName : host.zoneNames.get(slot);
  return !name || name === PLACEHOLDER_NAME ? "" : name;
}

export interface ByteCount {
  text: string;
  over: boolean;
  tip: string | null;
}

/** The counter beside the box: bytes only once they can matter (a name beyond plain ASCII). */
export function byteCount(boxText: string): ByteCount {
  const bytes = nameByteLength(boxText.trim());
  const over = bytes > NAME_MAX_BYTES;
  if (!over && !NON_ASCII.test(boxText)) return { text: `max ${NAME_MAX_BYTES}`, over, tip: null };
  const tip = over
    ? `${bytes} bytes — too long: a name holds ${NAME_MAX_BYTES}, so it would be shortened to fit`
    : `${bytes} of the ${NAME_MAX_BYTES} bytes a name holds (accented letters and emoji take 2–4 each)`;
  return { text: `${bytes}/${NAME_MAX_BYTES}`, over, tip };
}

export type SaveResult =
  | { kind: "busy"; reason: string }
  | { kind: "offline" }
  | { kind: "unchanged" }
  | { kind: "saved"; deleted: boolean; shortened: boolean; name: string }
  | { kind: "failed"; outcome: string };

const CLOSED = "not confirmed — the connection closed before the device answered";

/**
 * One save of a typed name. `sending` is told just before the command goes out. Never throws: every
 * way it can end is a result.
 */
export async function saveName(
  host: NameHost,
  slot: number,
  typed: string,
  sending: () => void = () => {},
): Promise<SaveResult> {
  const reason = host.busy;
  if (reason) return { kind: "busy", reason };
  if (!host.isConnected) return { kind: "offline" };
  const client = host.client;
  const text = typed.trim();
  const blank = text === "" || text === PLACEHOLDER_NAME;
  const fitted = encodeNameForDevice(text);
  const wanted = blank ? "" : fitted.name;
  if (wanted === heldName(host, slot)) return { kind: "unchanged" };
  const gone = () => host.client !== client || !client?.isConnected;
  sending();
  try {
    const confirmed = blank ? await host.deleteName(slot) : await host.setName(slot, text);
    if (!confirmed) {
      if (gone()) return { kind: "failed", outcome: CLOSED };
      // A lost reply does not mean the name was not stored.
      const read = await host.refreshNames(1).catch(() => false);
      if (gone()) return { kind: "failed", outcome: CLOSED };
      const held = heldName(host, slot);
      if (held !== wanted) {
        if (!read) return { kind: "failed", outcome: "not confirmed — the device did not answer" };
        const outcome = held
          ? `not saved — the device still holds “${held}”`
          : "not saved — the device still holds no name";
        return { kind: "failed", outcome };
      }
    }
    return { kind: "saved", deleted: blank, shortened: !blank && fitted.shortened, name: wanted };
  } catch (err) {
    const message = errorText(err);
    host.log(`Failed to send ${slot === 0 ? "Hestora name" : `zone ${slot} name`}: ${message}`);
    return { kind: "failed", outcome: `not saved — ${withoutFullStop(message)}` };
  }
}

export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface NameEditorOptions {
  label: string;
  slot: number;
  host: NameHost & Pick<AppState, "on">;
  notify?: NameNotify;
}

export interface NameEditor {
  /** The row: label with its command hint, box, counter, status, hint. */
  row: HTMLElement;
  input: HTMLInputElement;
  /** Ends the "names" subscription. */
  dispose(): void;
  /** Resolves once every save committed so far has ended. */
  settled(): Promise<void>;
}

const pageNotify: NameNotify = { toast, announce };

export function nameEditor(options: NameEditorOptions): NameEditor {
  const { label, slot, host } = options;
  const notify = options.notify ?? pageNotify;
  const subject = nameSubject(slot);
  const hint = `name${slot},<value>`;
  const input = el("input.name-box", {
    type: "text",
    maxLength: NAME_MAX_LENGTH,
    placeholder: PLACEHOLDER_NAME,
    "aria-label": label,
    autocomplete: "off",
  }) as HTMLInputElement;
  input.spellcheck = false;
  const counter = el("span.name-count");
  const status = el("span.s-status");
  let dirty = false;
  let chain: Promise<void> = Promise.resolve();

  const recount = () => {
    const count = byteCount(input.value);
    counter.textContent = count.text;
    counter.classList.toggle("over", count.over);
    if (count.tip) counter.title = count.tip;
    else counter.removeAttribute("title");
  };
  const setStatus = (text: string, kind: "ok" | "err" | "busy" | null = null, title = "") => {
    status.textContent = text;
    status.classList.remove("ok", "err", "busy");
    if (kind) status.classList.add(kind);
    if (title) status.title = title;
    else status.removeAttribute("title");
  };
  const showHeld = () => {
    if (dirty) return;
    input.value = heldName(host, slot);
    recount();
  };

  const finish = (result: SaveResult) => {
    switch (result.kind) {
      case "busy":
        notify.toast(result.reason, "warn");
        break;
      case "offline":
      case "unchanged":
        break;
      case "saved":
        setStatus("OK", "ok");
        if (result.shortened) {
          notify.toast(
            `${subject} saved as "${result.name}" — a name holds 20 bytes, and accented letters and emoji take 2–4 each.`,
            "warn",
            NAME_TOAST_MS,
          );
        } else {
          notify.announce(`${subject}: ${result.deleted ? "deleted" : "saved"}.`);
        }
        break;
      case "failed":
        setStatus("ERR", "err", `${capitalised(result.outcome)}.`);
        notify.toast(`${subject}: ${result.outcome}.`, "err", NAME_TOAST_MS);
        break;
    }
    showHeld();
  };

  const commit = () => {
    if (!dirty) return;
    const text = input.value;
    dirty = false;
    chain = chain.then(async () => finish(await saveName(host, slot, text, () => setStatus("…", "busy"))));
  };

  input.addEventListener("input", () => {
    dirty = true;
    recount();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      commit();
    } else if (e.key === "Escape" && dirty) {
      e.preventDefault();
      e.stopPropagation();
      dirty = false;
      showHeld();
    }
  });
  input.addEventListener("blur", commit);

  input.value = heldName(host, slot);
  input.disabled = !host.isConnected;
  recount();
  const off = host.on("names", () => {
    if (dirty) return;
    showHeld();
    setStatus("");
  });

  const row = el(
    "div.srow.name-row",
    null,
    el("div.s-name", null, el("span.s-label", { text: label })),
    el("div.s-edit", null, input),
    counter,
    status,
    el("div.s-cmd", { text: hint }),
  );
  return { row, input, dispose: off, settled: () => chain };
}
