// The extension board's own network settings on the Common screen: its static address (or DHCP) and
// the WiFi it falls back to without a cable. The console server reads and saves them through the
// board's web page, only for the board the session runs through; every save restarts the board.
// The WiFi password is sent once, in the save, and kept nowhere: not in the held settings, not in a
// message, not in the page's storage.
//
// Exported API
//   extensionNetworkGroup(disposers) → holder: follows the session's board host, draws and reads the group
//   boardHost(), boardHostOf(session): the extension board the session runs through, or null
//   networkHost(), networkHostOf(session): the host any network session dialled, or null
//   Pure parts (exported for tests): LINK_NAMES, describeLink, checkAddress, addressChanged,
//   wifiChanged, buildNetworkChange, heldAfterSave, saveQuestion

import { errorText } from "../errors";
import {
  DEFAULT_SUBNET_MASK,
  extensionBoardNetwork,
  type GatewayNetworkChange,
  type GatewayNetworkSettings,
  IPV4,
  PASS_MAX_CHARS,
  SSID_MAX_CHARS,
  saveExtensionBoardNetwork,
} from "../server-api";
import { state } from "../state";
import { clear, confirmDanger, el, infoIcon, toast, withTip } from "../ui";

export const NETWORK_TOAST_MS = 9000;

/**
 * An unlisted link name is no error: describeLink falls back to "Connected" for it. "AP MODE" is
 * absent because describeLink handles it before looking here.
 */
export const LINK_NAMES: Readonly<Record<string, string>> = Object.freeze({ ETH: "Ethernet", WIFI: "WiFi" });

export const GROUP_TITLE = "Extension board network";
export const DHCP_LABEL = "DHCP — the router assigns the address";
export const STATIC_LABEL = "Static IP";
/**
 * Shown on the address save button while Static IP is chosen and a box is empty or malformed. An
 * empty box is not marked red, so this tip is then the sign of why the button is disabled.
 */
export const FILL_IN_TIP = "Fill in the static IP address, gateway and subnet mask first";
export const SAVED_TOAST = "Saved — the extension board is restarting (about 20 seconds).";
export const GROUP_NOTE =
  "The extension board's own settings, not the Hestora's. Saving restarts the extension board; the Hestora keeps running.";
const SAVE_LABEL = "Save and restart";
const ADDRESS_TIP = "Saves the address setting in the extension board and restarts it.";
const WIFI_TIP =
  "Saves the WiFi in the extension board and restarts it. It uses WiFi only when no network cable is plugged in.";
const PASS_HINT = "unchanged — type only to replace it";

export type AddressBox = "ip" | "gw" | "sn";

/**
 * The order counts twice: it is the order of the rows on screen and the order in which
 * checkAddress names the marked boxes, whichever was typed first.
 */
export const ADDRESS_BOXES: readonly { box: AddressBox; label: string; hint: string }[] = [
  { box: "ip", label: "Static IP address", hint: "e.g. 192.168.1.50" },
  { box: "gw", label: "Gateway", hint: "e.g. 192.168.1.1" },
  { box: "sn", label: "Subnet mask", hint: "e.g. 255.255.255.0" },
];

// ---- the board host ----

export interface SessionView {
  isConnected: boolean;
  connectionKind: string;
  gatewayLink: boolean;
  /**
   * Typed unknown because only a network transport is expected to carry opts.host; networkHostOf
   * checks the shape before it uses it.
   */
  transport: unknown;
}

/** The host a network session dialled, while it is open: a unit's own Ethernet or an extension board. */
export function networkHostOf(session: SessionView): string | null {
  // A closed session yields null even if its transport still holds a host, so callers can treat
  // null as "no board to talk to now".
  if (!session.isConnected || session.connectionKind !== "network") return null;
  const opts = (session.transport as { opts?: { host?: unknown } } | null)?.opts;
  return typeof opts?.host === "string" && opts.host !== "" ? opts.host : null;
}

/** The host the session dialled, when it is a network session through an extension board. */
export function boardHostOf(session: SessionView): string | null {
  // gatewayLink separates the two kinds of network session: with it false, networkHostOf still
  // gives the dialled host, but this gives null and no group is drawn.
  return session.gatewayLink ? networkHostOf(session) : null;
}

export function networkHost(): string | null {
  return networkHostOf(state);
}

export function boardHost(): string | null {
  return boardHostOf(state);
}

// ---- pure parts ----

export function describeLink(s: Pick<GatewayNetworkSettings, "link" | "assignment" | "address">): string {
  if (s.link === "AP MODE") {
    const at = s.address ? ` (${s.address})` : "";
    return `Its own setup network${at} — it could not join a network.`;
  }
  const parts = [(s.link && LINK_NAMES[s.link]) || "Connected"];
  if (s.assignment === "STATIC") parts.push("static address");
  else if (s.assignment === "DHCP") parts.push("DHCP");
  if (s.address) parts.push(s.address);
  return parts.join(" · ");
}

/** The three address boxes as typed, and the choice. */
export interface AddressForm {
  isStatic: boolean;
  ip: string;
  gw: string;
  sn: string;
}

/**
 * Two separate results: marked holds boxes with wrong text, while looksRight also needs every box
 * filled. A half-filled form can therefore have nothing marked, no message, and still not be ready
 * to save.
 */
export interface AddressCheck {
  marked: AddressBox[];
  /** The warning box's words, or "" when nothing is marked. */
  message: string;
  looksRight: boolean;
}

export function checkAddress(form: AddressForm): AddressCheck {
  // Under DHCP the boxes are hidden, so leftover text in them must neither raise a warning nor
  // block the save.
  if (!form.isStatic) return { marked: [], message: "", looksRight: true };
  const marked: AddressBox[] = [];
  let filled = true;
  for (const { box } of ADDRESS_BOXES) {
    const text = form[box].trim();
    // Empty is only unfinished, not wrong, so no warning appears before the user has typed. With
    // the IP and mask filled and the gateway empty, marked is [] and message is "", but looksRight
    // is false.
    if (text === "") filled = false;
    else if (!IPV4.test(text)) marked.push(box);
  }
  const names = ADDRESS_BOXES.filter((b) => marked.includes(b.box)).map((b) => b.label);
  const message =
    names.length > 0 ? `${names.join(", ")}: four numbers from 0 to 255, like 192.168.1.50.` : "";
  return { marked, message, looksRight: marked.length === 0 && filled };
}

/**
 * The four fields that a save can change; comparisons and the held state after a save need no more
 * of the reading than these.
 */
type Held = Pick<GatewayNetworkSettings, "staticIp" | "staticGw" | "staticSn" | "ssid">;

export function addressChanged(held: Held | null, form: AddressForm): boolean {
  if (!held) return false;
  if (!form.isStatic) return held.staticIp !== "";
  if (held.staticIp === "") return true;
  return (
    form.ip.trim() !== held.staticIp || form.gw.trim() !== held.staticGw || form.sn.trim() !== held.staticSn
  );
}

/**
 * The held password is unknown here, so any typed character counts as a change, even if it is the
 * same password. It is not trimmed, since spaces can belong to it; the network name is.
 */
export function wifiChanged(held: Held | null, ssid: string, pass: string): boolean {
  if (!held) return false;
  return ssid.trim() !== held.ssid || pass !== "";
}

/** DHCP is the board's own "no static IP": the gateway and mask it holds are sent back unchanged. */
export function buildNetworkChange(
  kind: "ip" | "wifi",
  form: AddressForm,
  wifi: { ssid: string; pass: string },
  held: Held | null,
): GatewayNetworkChange {
  // A WiFi change carries no address fields and an address change no WiFi fields, so unsaved
  // typing in the other half of the group is not sent along.
  if (kind === "wifi") return { kind, ssid: wifi.ssid.trim(), pass: wifi.pass };
  if (form.isStatic)
    return { kind, staticIp: form.ip.trim(), staticGw: form.gw.trim(), staticSn: form.sn.trim() };
  // The typed gateway and mask are ignored here, because their boxes are hidden under DHCP.
  // Without a reading both fall back to an empty string.
  return { kind, staticIp: "", staticGw: held?.staticGw ?? "", staticSn: held?.staticSn ?? "" };
}

/** What the board holds once a save took; the password is not part of it. */
export function heldAfterSave<T extends Held>(held: T, change: GatewayNetworkChange): T {
  // The spread keeps the other fields, such as link and address, as they were last read; only the
  // saved half moves forward.
  if (change.kind === "wifi") return { ...held, ssid: change.ssid };
  return {
    ...held,
    staticIp: change.staticIp,
    staticGw: change.staticGw,
    staticSn: change.staticSn === "" ? DEFAULT_SUBNET_MASK : change.staticSn,
  };
}

export function saveQuestion(change: GatewayNetworkChange): { title: string; message: string } {
  if (change.kind === "wifi") {
    return {
      title: "Save the WiFi and restart the extension board?",
      message: `The extension board restarts, and joins “${change.ssid}” whenever no network cable is plugged in. If it cannot join within 15 seconds, it opens its own setup network (Hestora_…) and tries again every 5 minutes.`,
    };
  }
  const title = "Save the address and restart the extension board?";
  // Reads the same sign that buildNetworkChange writes: an empty static IP is the DHCP choice,
  // which needs its own warning because the address may then change.
  if (change.staticIp === "") {
    return {
      title,
      message:
        "The extension board restarts and takes its address from the router (DHCP) — about 20 seconds. Its address may change: if this connection does not come back by itself, find it with Scan network on the Connection screen.",
    };
  }
  return {
    title,
    message: `The extension board restarts with the static address ${change.staticIp} — about 20 seconds. This connection drops meanwhile and comes back by itself if the address stays the same; if it changes, connect again at the new address.\n\nA wrong address or gateway can leave it unreachable on the network.`,
  };
}

// ---- the group ----

type StatusKind = "ok" | "err" | "busy" | "";

function statusCell(): { node: HTMLElement; set(text: string, kind?: StatusKind): void } {
  const node = el("span.s-status");
  return {
    node,
    set(text, kind = "") {
      node.textContent = text;
      // The earlier kind is removed first, so the cell carries one colour class at most; leaving
      // out kind clears it.
      node.classList.remove("ok", "err", "busy");
      if (kind) node.classList.add(kind);
    },
  };
}

/**
 * Rows without a status still get an empty status cell, so that all of them have the same four
 * cells and line up.
 */
function settingsRow(label: string, editor: HTMLElement | HTMLElement[], status?: HTMLElement): HTMLElement {
  return el(
    "div.srow",
    null,
    el("div.s-name", null, el("span.s-label", { text: label })),
    el("div.s-edit", null, editor),
    el("span.s-units"),
    status ?? el("span.s-status"),
  );
}

function textBox(
  label: string,
  maxLength: number | null,
  hint: string | null,
  type = "text",
): HTMLInputElement {
  // Boxes start disabled and load() enables them once the board has answered, so nothing can be
  // typed that the reading would overwrite. "new-password" asks the browser not to fill in a
  // stored password.
  const box = el("input.xb-text", {
    type,
    "aria-label": label,
    placeholder: hint,
    maxLength: maxLength ?? false,
    autocomplete: type === "password" ? "new-password" : "off",
    autocapitalize: "off",
    autocorrect: "off",
    disabled: true,
  });
  // An attribute: the kit skips a property that is false.
  box.setAttribute("spellcheck", "false");
  return box;
}

function drawGroup(host: string): HTMLElement {
  // Null until a read succeeds, and both save buttons stay disabled while it is null. Afterwards
  // it is the baseline that edits are compared with.
  let held: GatewayNetworkSettings | null = null;
  let choiceSet = false;
  // One flag for each half, so a running address save disables its own button and leaves the WiFi
  // button to its own rules.
  const saving = { ip: false, wifi: false };

  const headingId = `xb-net-${host.replace(/\W/g, "-")}-${++groupSeq}`;
  const linkLine = el("span.s-readout.xb-link");
  const readAgain = el("button.btn.sm", { type: "button", text: "Read again", hidden: true });
  const choice = el("select.s-select", { "aria-label": "Address", disabled: true });
  choice.append(
    el("option", { value: "dhcp", text: DHCP_LABEL }),
    el("option", { value: "static", text: STATIC_LABEL }),
  );
  // Must follow the append, since a select picks its first option by itself and would show DHCP
  // before the board has answered.
  choice.selectedIndex = -1;
  const boxes = Object.fromEntries(
    ADDRESS_BOXES.map((b) => [b.box, textBox(b.label, null, b.hint)]),
  ) as Record<AddressBox, HTMLInputElement>;
  const staticRows = ADDRESS_BOXES.map((b) => settingsRow(b.label, boxes[b.box]));
  const ssid = textBox("WiFi network", SSID_MAX_CHARS, null);
  const pass = textBox("WiFi password", PASS_MAX_CHARS, PASS_HINT, "password");
  const ipSave = el("button.btn.primary", {
    type: "button",
    text: SAVE_LABEL,
    "aria-label": "Save and restart (address)",
    disabled: true,
  });
  const wifiSave = el("button.btn.primary", {
    type: "button",
    text: SAVE_LABEL,
    "aria-label": "Save and restart (WiFi)",
    disabled: true,
  });
  // Kept in a variable and read through a function by the tip, so the tip shows the words of the
  // moment rather than those at drawing time.
  let ipSaveTip = "";
  const ipStatus = statusCell();
  const wifiStatus = statusCell();
  const warn = el("div.group-warn", { "aria-live": "polite" });

  const form = (): AddressForm => ({
    isStatic: choice.value === "static",
    ip: boxes.ip.value,
    gw: boxes.gw.value,
    sn: boxes.sn.value,
  });
  const controls = () => [choice, ...Object.values(boxes), ssid, pass];

  const showWarning = (text: string) => {
    // This runs on every keystroke. Rebuilding the same text in a live region could make a screen
    // reader repeat it, so an unchanged warning is left alone.
    if ((warn.textContent ?? "") === text) return;
    clear(warn);
    if (text) warn.append(el("p", { text }));
  };

  const showStaticRows = () => {
    // Until the first reading the choice is unknown, and all three rows are shown.
    const show = !choiceSet || choice.value === "static";
    for (const row of staticRows) row.hidden = !show;
  };

  /** Marks what is plainly no address; the server checks everything else at the save. */
  const addressLooksRight = (): boolean => {
    const check = checkAddress(form());
    for (const b of ADDRESS_BOXES) {
      const bad = check.marked.includes(b.box);
      boxes[b.box].classList.toggle("bad", bad);
      if (bad) boxes[b.box].setAttribute("aria-invalid", "true");
      else boxes[b.box].removeAttribute("aria-invalid");
    }
    showWarning(check.message);
    return check.looksRight;
  };

  const refreshButtons = () => {
    const f = form();
    // Called on its own line because it also draws the marks and the warning. Inside the condition
    // below, && would skip it whenever nothing has changed, leaving old marks on screen.
    const right = addressLooksRight();
    ipSave.disabled = saving.ip || !(held !== null && addressChanged(held, f) && right);
    ipSaveTip = f.isStatic && !right ? FILL_IN_TIP : "";
    if (ipSaveTip) ipSave.setAttribute("aria-description", ipSaveTip);
    else ipSave.removeAttribute("aria-description");
    // Clearing the name counts as a change but cannot be saved: a WiFi save needs a name that is
    // not blank after trimming.
    wifiSave.disabled =
      saving.wifi ||
      !(held !== null && wifiChanged(held, ssid.value, pass.value) && ssid.value.trim() !== "");
  };

  const load = async () => {
    readAgain.hidden = true;
    linkLine.textContent = `Reading the extension board at ${host} — a busy one can take up to 20 seconds…`;
    for (const c of controls()) c.disabled = true;
    ipSave.disabled = true;
    wifiSave.disabled = true;
    try {
      const answer = await extensionBoardNetwork(host);
      held = answer;
      linkLine.textContent = describeLink(answer);
      // The choice comes from the static IP alone. A board on DHCP may still hold a gateway and
      // mask, which are filled into the hidden boxes and appear when Static IP is chosen.
      choice.value = answer.staticIp !== "" ? "static" : "dhcp";
      choiceSet = true;
      showStaticRows();
      boxes.ip.value = answer.staticIp;
      boxes.gw.value = answer.staticGw;
      boxes.sn.value = answer.staticSn;
      ssid.value = answer.ssid;
      pass.value = "";
      for (const c of controls()) c.disabled = false;
      // Values set by code fire no input or change event, so the buttons and marks have to be
      // refreshed by hand.
      refreshButtons();
    } catch (err) {
      linkLine.textContent = `Not read — ${errorText(err)}`;
      // Controls stay disabled after a failed read, as there is no baseline to compare with; this
      // button is the way to try again.
      readAgain.hidden = false;
    }
  };

  const save = async (kind: "ip" | "wifi") => {
    const busy = state.busy;
    if (busy) {
      toast(busy, "warn");
      return;
    }
    // Built before the question and sent as it is afterwards, so what the user confirms is exactly
    // what is saved.
    const change = buildNetworkChange(kind, form(), { ssid: ssid.value, pass: pass.value }, held);
    const question = saveQuestion(change);
    const yes = await confirmDanger({ ...question, confirmLabel: SAVE_LABEL });
    if (!yes) return;
    const status = kind === "ip" ? ipStatus : wifiStatus;
    status.set("…", "busy");
    saving[kind] = true;
    refreshButtons();
    try {
      await saveExtensionBoardNetwork(host, change);
      // Cleared before refreshButtons(), which would otherwise keep the button disabled.
      saving[kind] = false;
      status.set("OK", "ok");
      pass.value = "";
      // Moves the baseline to what was sent, not to what the boxes show now. Saved values stop
      // counting as changes and the button goes grey, while an edit made during the save still
      // counts.
      if (held) held = heldAfterSave(held, change);
      refreshButtons();
      toast(SAVED_TOAST, "ok", NETWORK_TOAST_MS);
    } catch (err) {
      saving[kind] = false;
      const message = errorText(err);
      status.set("ERR", "err");
      refreshButtons();
      // Must come after refreshButtons(), which rewrites the warning from the address check and
      // would wipe this message. The next edit replaces it the same way.
      showWarning(message);
      toast(`Extension board network: not saved — ${message}`, "err", NETWORK_TOAST_MS);
    }
  };

  readAgain.addEventListener("click", () => void load());
  choice.addEventListener("change", () => {
    showStaticRows();
    refreshButtons();
  });
  for (const box of [...Object.values(boxes), ssid, pass]) box.addEventListener("input", refreshButtons);
  // The name is saved trimmed: leaving the box shows it so.
  ssid.addEventListener("change", () => {
    const trimmed = ssid.value.trim();
    if (trimmed === ssid.value) return;
    ssid.value = trimmed;
    refreshButtons();
  });
  ipSave.addEventListener("click", () => void save("ip"));
  wifiSave.addEventListener("click", () => void save("wifi"));

  // With ofButton the tip sits on a wrapping span, because a disabled button does not reliably
  // receive pointer events, and the tip is needed just when the button is disabled.
  const actionRow = (button: HTMLElement, tip: string, status: HTMLElement, ofButton?: () => string) =>
    el(
      "div.srow.xb-action",
      null,
      el("div.s-name"),
      el(
        "div.s-edit",
        null,
        ofButton ? withTip(el("span.xb-tipwrap", null, button), ofButton) : button,
        infoIcon(tip),
      ),
      el("span.s-units"),
      status,
    );

  showStaticRows();
  const node = el(
    "section.group.sgroup.xb-net",
    { role: "group", "aria-labelledby": headingId, dataset: { host } },
    el("div.group-head", null, el("h2", { id: headingId, text: GROUP_TITLE })),
    el(
      "div.rows",
      null,
      el(
        "div.srow.readonly",
        null,
        el("div.s-name", null, el("span.s-label", { text: "Connected by" })),
        el("div.s-edit.xb-linkcell", null, linkLine, readAgain),
        el("span.s-units"),
        el("span.s-status"),
      ),
      settingsRow("Address", choice),
      staticRows,
      actionRow(ipSave, ADDRESS_TIP, ipStatus.node, () => ipSaveTip),
      settingsRow("WiFi network", ssid),
      settingsRow("WiFi password", pass),
      actionRow(wifiSave, WIFI_TIP, wifiStatus.node),
    ),
    warn,
    el("p.note", { text: GROUP_NOTE }),
  );
  // Not awaited: the group appears at once with its "Reading…" line and fills in when the answer
  // comes.
  void load();
  return node;
}

let groupSeq = 0;

/**
 * The group's holder for the Common screen. It follows the session: another board host (none
 * included) empties it, and a board host draws a fresh group that reads the board at once.
 */
export function extensionNetworkGroup(disposers: (() => void)[]): HTMLElement {
  const holder = el("div.xb-holder");
  let drawnFor: string | null = null;
  const follow = () => {
    const host = boardHost();
    // A connection event with the same host keeps the group and any unsaved typing. One that
    // arrives while the session is closed gives null and empties the holder; reconnecting then
    // draws and reads afresh, even at the same address.
    if (host === drawnFor) return;
    drawnFor = host;
    clear(holder);
    if (host) holder.append(drawGroup(host));
  };
  // The first call draws for a session that is already open; the subscription below covers later
  // changes.
  follow();
  disposers.push(state.on("connection", follow));
  return holder;
}
