// The Terminal's maintenance actions: the factory reset, Reboot & Reload and the device report, each run
// as the one action of the app under `maintenance` of the state, so every other sender stands down while
// it owns the session. A restart is followed by link kind: a serial link or the Demo prints its boot
// report on the same link; a unit on its own Ethernet port drops the socket, so the action dials the
// same target again; behind an extension board the socket stays and a harmless RS27 is asked until the
// unit answers. Then everything the restart may have changed is read again.
import { waitForBoot } from "./boot-watch";
import { delay, monotonicMs } from "./client";
import { errorText } from "./errors";
import { decodeDeviceText, PLACEHOLDER_NAME, trimAscii } from "./protocol";
import { RESTART_ACTIONS } from "./session-core";
import { type AppState, state } from "./state";
import { closeQuietly, type Transport } from "./transports/base";
import { confirmDanger, el, modal, toast } from "./ui";

export const RESET_START_MS = 6000;
export const RESET_QUIET_MS = 8000;
export const RESET_MAX_MS = 60_000;
export const GATEWAY_BOOT_MAX_MS = 75_000;
export const GATEWAY_ASK_MS = 2000;
export const RESTART_WAIT_MS = 30_000;
export const PAUSE_AFTER_DONE_MS = 2500;
export const PAUSE_AFTER_COMMAND_MS = 1000;
export const REDIAL_FIRST_WAIT_MS = 5000;
export const REDIAL_ATTEMPTS = 6;
export const REDIAL_PAUSE_MS = 2000;
export const GREETING_WAIT_MS = 4000;
export const NO_CLIPBOARD = "Clipboard is not available in this context.";
export const REREAD_LINES = 1500;
export const REREAD_TIMEOUT_MS = 30_000;
export const REREAD_QUIET_MS = 1200;
/** How often a wait looks at its condition. */
export const WAIT_TICK_MS = 100;
/** Enough of the earlier raw text that a word split across two chunks still matches. */
const RAW_TAIL_CHARS = 16;
/** From this many unanswered asks on, a unit behind an extension board counts as restarted. */
const UNANSWERED_FOR_RESTART = 3;

export const SECTION_LINES = 60;
export const SECTION_TIMEOUT_MS = 4000;
export const SECTION_QUIET_MS = 400;
export const REPORT_SECTIONS: readonly string[] = ["NAMEL", "SWPOS", "APPTYPE", "LINE", "LTEMP", "ATEMP"];
/** Unprompted lines that must not pollute a section: the status table, busy dots, errors. */
export const SECTION_CHATTER: readonly RegExp[] = [
  /^zone\s+status\b/i,
  /^zone\d+ /i,
  /^pump relay:/i,
  /^err\b/i,
  /^\.+$/,
];
/** Separates the printed report's blocks: an empty row would collapse to nothing in the pane. */
export const REPORT_SEPARATOR = "\u00a0";

export const OTHER_PROGRAMS =
  "Close any other window or computer connected to this Hestora first — with two programs talking to it, this one may not see it through.";
export const RS27_REPLY = /(?:^|[^0-9])27\s*:\s*-?\d+\s*$/;
const RS27_END = new RegExp(`${RS27_REPLY.source}|\\[BUSY\\]`, "i");
const BOOT_SIGNS: readonly RegExp[] = [
  /\[BUSY\].*boot/i,
  /^Hestora\s+\d/i,
  /^Fw\.?\s*:/i,
  /^Hard reset/i,
  /^done$/i,
];
const GREETING_END = /^Hestora name\s*:/i;

export const FACTORY_LABEL = "Factory reset";
export const REBOOT_LABEL = "Reboot & Reload";
export const REPORT_LABEL = "Device report";

/** The session an action began on has gone. */
export class SessionEnded extends Error {
  constructor() {
    super("The session ended while the action ran.");
    this.name = "SessionEnded";
  }
}

/** A restart after which the unit could not be reached again: a failure even though the session ended. */
export class RestartUnreachable extends Error {
  constructor(target: string) {
    super(
      `The Hestora restarted but could not be reached again at ${target}. If its network settings changed, it is now at another address — find it with Scan on the Connection screen.`,
    );
    this.name = "RestartUnreachable";
  }
}

/** The transport and client an action began on, and the state they belong to. */
export interface ActionSession {
  app: AppState;
  transport: Transport;
  client: NonNullable<AppState["client"]>;
}

/** Throws `SessionEnded` once the session is gone. */
export type SessionCheck = () => void;

/** What the actions ask of the page; tests hand in their own. */
export interface MaintenanceUi {
  toast(message: string, kind: "" | "ok" | "warn" | "err", timeoutMs?: number): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  showReport(text: string): Promise<void>;
  /** A typed "default" or "b" was confirmed: into the history, out of the box. */
  typedAccepted(text: string): void;
  /** An action starts: the Terminal, when shown, goes to its newest line. */
  actionStarted(): void;
}

export const maintenanceUi: MaintenanceUi = {
  toast: (message, kind, timeoutMs) => {
    toast(message, kind, timeoutMs);
  },
  confirm: (options) => confirmDanger(options),
  showReport: (text) => showReportDialog(text),
  typedAccepted: () => {},
  actionStarted: () => {},
};

function throughGateway(session: ActionSession): boolean {
  return session.transport.kind === "network" && session.app.gatewayLink;
}

function ownEthernet(session: ActionSession): boolean {
  return session.transport.kind === "network" && !session.app.gatewayLink;
}

// ---- who may send ----

/** Why a typed command cannot go out now, or null. */
export function sendBlocker(app: AppState = state): string | null {
  const busy = app.busy;
  if (busy) return busy;
  if (app.connecting) return "The connection is still being set up — wait for it to finish first.";
  if (app.reconnecting && !app.isConnected) {
    return `Reconnecting to ${app.reconnectTarget || "the device"} — wait for it to finish first.`;
  }
  if (!app.isConnected) return "Not connected.";
  return null;
}

/** Why a maintenance action cannot start now, or null. */
export function actionBlocker(app: AppState = state): string | null {
  if (app.maintenance) return `${app.maintenance} is still running — wait for it to finish first.`;
  return sendBlocker(app);
}

// ---- the frame ----

/** Waits until `condition` holds (true) or `expired` does (false), checking the session meanwhile. */
export async function waitUntil(
  condition: () => boolean,
  expired: () => boolean,
  check: SessionCheck,
): Promise<boolean> {
  for (;;) {
    if (condition()) return true;
    if (expired()) return false;
    check();
    await delay(WAIT_TICK_MS);
  }
}

/** Runs one maintenance action on the session of now; true when it completed. */
export async function runMaintenance(
  label: string,
  action: (session: ActionSession, check: SessionCheck) => Promise<unknown>,
  app: AppState = state,
): Promise<boolean> {
  const transport = app.transport;
  const client = app.client;
  if (!transport || !client) {
    const text = `${label} failed: Not connected.`;
    app.log(text);
    maintenanceUi.toast(text, "err");
    return false;
  }
  const ended = () => app.transport !== transport;
  const check: SessionCheck = () => {
    if (ended()) throw new SessionEnded();
  };
  maintenanceUi.actionStarted();
  app.setMaintenance(label);
  let cleared = false;
  const off = app.on("connection", () => {
    if (!ended()) return;
    off();
    if (!cleared) {
      cleared = true;
      app.setMaintenance(null);
    }
  });
  try {
    await action({ app, transport, client }, check);
    return true;
  } catch (err) {
    if (err instanceof SessionEnded || (ended() && !(err instanceof RestartUnreachable))) {
      app.log(`${label} stopped: the session ended while it ran.`);
      return false;
    }
    const text = `${label} failed: ${errorText(err)}`;
    app.log(text);
    maintenanceUi.toast(text, "err");
    // A restart that left the link closed would otherwise stay neither connected nor ended.
    if (RESTART_ACTIONS.has(label) && !ended() && !transport.isOpen) await app.disconnect();
    return false;
  } finally {
    off();
    if (!cleared) {
      cleared = true;
      app.setMaintenance(null);
    }
  }
}

// ---- following a restart ----

export interface GatewayBoot {
  sawBoot: boolean;
  restarted: boolean;
  answered: boolean;
}

/** Asks RS27 every 2 s until the unit behind an extension board answers, or `maxMs` pass. */
export async function waitForGatewayBoot(
  session: ActionSession,
  check: SessionCheck,
  label: string,
  maxMs = GATEWAY_BOOT_MAX_MS,
): Promise<GatewayBoot> {
  const { app, transport, client } = session;
  const result: GatewayBoot = { sawBoot: false, restarted: false, answered: false };
  const stop = transport.onLine((line) => {
    const text = trimAscii(line);
    if (BOOT_SIGNS.some((sign) => sign.test(text))) {
      result.sawBoot = true;
      result.restarted = true;
    }
  });
  try {
    app.log(`${label}: waiting for the Hestora behind the extension board to answer again…`);
    const startedAt = monotonicMs();
    let unanswered = 0;
    while (monotonicMs() - startedAt < maxMs) {
      check();
      const askedAt = monotonicMs();
      const lines = await client.requestLines("RS27", 4, GATEWAY_ASK_MS, { auto: true, endOn: RS27_END });
      check();
      if (lines.some((l) => RS27_REPLY.test(l))) {
        result.answered = true;
        break;
      }
      unanswered++;
      if (unanswered >= UNANSWERED_FOR_RESTART) result.restarted = true;
      const left = GATEWAY_ASK_MS - (monotonicMs() - askedAt);
      if (left > 0) await delay(left);
    }
    if (result.answered) {
      const seconds = Math.round((monotonicMs() - startedAt) / 1000);
      app.log(`${label}: the Hestora answers again (after ${seconds} s).`);
    }
    return result;
  } finally {
    stop();
  }
}

/** Closes and reopens the session's own transport after a restart, as a network unit drops it. */
export async function redialAfterRestart(
  transport: Transport,
  check: SessionCheck,
  label: string,
  app: AppState = state,
): Promise<void> {
  await closeQuietly(transport);
  // No "connection" event here: the session stands through its own restart (a data logger keeps running).
  const target = transport.target;
  app.log(`${label}: waiting for the Hestora to restart, then connecting to ${target} again…`);
  let greeted = false;
  const stop = transport.onLine((line) => {
    if (GREETING_END.test(trimAscii(line))) greeted = true;
  });
  try {
    await delay(REDIAL_FIRST_WAIT_MS);
    let lastError: unknown = null;
    let opened = false;
    for (let attempt = 1; attempt <= REDIAL_ATTEMPTS && !opened; attempt++) {
      check();
      greeted = false;
      try {
        await transport.open();
        opened = true;
      } catch (err) {
        lastError = err;
        if (attempt < REDIAL_ATTEMPTS) await delay(REDIAL_PAUSE_MS);
      }
    }
    if (!opened) {
      check();
      app.log(`Reconnect after the restart failed: ${errorText(lastError)}`);
      await app.disconnect();
      throw new RestartUnreachable(target);
    }
    check();
    app.emit("connection");
    const openedAt = monotonicMs();
    await waitUntil(
      () => greeted,
      () => monotonicMs() - openedAt >= GREETING_WAIT_MS,
      check,
    );
  } finally {
    stop();
  }
}

/** Everything a restart may have changed, read again: the dump, identity, names and every setting. */
export async function reloadAfterRestart(
  session: ActionSession,
  check: SessionCheck,
  label: string,
): Promise<void> {
  const { app, client } = session;
  app.log(`${label}: reading the Hestora again…`);
  await client.requestLines("l", REREAD_LINES, REREAD_TIMEOUT_MS, { quietMs: REREAD_QUIET_MS, tag: "dump" });
  check();
  await app.refreshIdentity();
  check();
  await app.refreshNames();
  check();
  await app.reloadParams();
}

// ---- factory reset ----

export function factoryResetMessage(app: AppState = state): string {
  const target = app.transport?.target;
  const which = app.isDemo ? "the demo Hestora" : target ? `the Hestora on ${target}` : "this connection";
  const network = app.transport?.kind === "network";
  const paragraphs = [
    `WARNING — every configuration setting of ${which} returns to its factory default, and its name and all eight zone names are erased.`,
    "It then restarts, and the tool reads it again — about half a minute.",
  ];
  if (network && !app.gatewayLink && app.params.get(70) === 1) {
    paragraphs.push(
      "Its network setting returns to DHCP, so it will come back at a different address — the tool cannot follow it there. Find it afterwards with Scan on the Connection screen.",
    );
  }
  if (network) paragraphs.push(OTHER_PROGRAMS);
  paragraphs.push("Export the configuration first (Import & Export) if you may want any of it back.");
  return paragraphs.join("\n\n");
}

/** Sends the reset and follows it through the restart; `diverted`: only the restart showed it. */
export async function factoryResetSequence(
  session: ActionSession,
  check: SessionCheck,
): Promise<{ diverted: boolean }> {
  const { app, transport, client } = session;
  const viaGateway = throughGateway(session);
  const nameBefore = app.hestoraName;
  let started = false;
  let finished = false;
  let booted = false;
  let tail = "";
  let lastByteAt = monotonicMs();
  const stopRaw = transport.onRaw((chunk) => {
    lastByteAt = monotonicMs();
    const text = tail + chunk;
    if (/working/i.test(text)) started = true;
    if (/all done/i.test(text)) finished = true;
    tail = text.slice(-RAW_TAIL_CHARS);
  });
  const stopLines = transport.onLine((line) => {
    if (trimAscii(line).toLowerCase() === "done") booted = true;
  });
  try {
    const sentAt = monotonicMs();
    lastByteAt = sentAt;
    await client.sendCommand("default");
    app.log("Factory reset: asked the Hestora to restore its defaults…");
    await waitUntil(
      () => started,
      () => monotonicMs() - sentAt >= RESET_START_MS,
      check,
    );
    let diverted = false;
    if (!started && !viaGateway) {
      throw new Error(
        `the Hestora did not answer within ${Math.round(RESET_START_MS / 1000)} s, so it may not have received the command. Nothing was read again: if it does restart, use Reload all once it is back.`,
      );
    }
    if (!started) {
      app.log(
        "Factory reset: none of its progress came back here — another program connected to this Hestora may be getting its replies. Watching for its restart…",
      );
      const boot = await waitForGatewayBoot(
        session,
        check,
        FACTORY_LABEL,
        RESET_MAX_MS + GATEWAY_BOOT_MAX_MS,
      );
      if (!boot.answered) {
        throw new Error(
          "the Hestora has not answered since — check it, then use Reload all once it is back.",
        );
      }
      let ran = boot.sawBoot;
      if (!ran && nameBefore !== PLACEHOLDER_NAME && nameBefore !== "") {
        await app.refreshNames(1);
        check();
        ran = app.hestoraName === "" || app.hestoraName === PLACEHOLDER_NAME;
      } else if (!ran) {
        ran = boot.restarted;
      }
      if (!ran) {
        throw new Error(
          "no sign of a reset — the Hestora went on answering, and none of the reset's own messages came back here. It may not have received the command, or another program connected to it took its replies — Reload all shows which. Close any other window or computer connected to it, then try again.",
        );
      }
      diverted = true;
      app.log("Factory reset: the Hestora restarted — its progress went to another program connected to it.");
    } else {
      await waitUntil(
        () => finished,
        () => monotonicMs() - lastByteAt >= RESET_QUIET_MS || monotonicMs() - sentAt >= RESET_MAX_MS,
        check,
      );
      const seconds = Math.round((monotonicMs() - sentAt) / 1000);
      app.log(
        finished
          ? `Factory reset: defaults restored in ${seconds} s — the Hestora restarts by itself…`
          : "Factory reset: the Hestora went quiet before saying it had finished — waiting for it to restart…",
      );
      const pause = finished ? PAUSE_AFTER_DONE_MS : PAUSE_AFTER_COMMAND_MS;
      if (viaGateway) {
        await delay(pause);
        check();
        const boot = await waitForGatewayBoot(session, check, FACTORY_LABEL);
        if (!boot.answered) {
          throw new Error(
            "the Hestora has not answered since its restart — check it, then use Reload all once it is back.",
          );
        }
      } else if (ownEthernet(session)) {
        await delay(pause);
        check();
        await redialAfterRestart(transport, check, FACTORY_LABEL, app);
      } else {
        const waitFrom = monotonicMs();
        await waitUntil(
          () => booted,
          () => monotonicMs() - waitFrom >= RESTART_WAIT_MS,
          check,
        );
      }
    }
    check();
    await reloadAfterRestart(session, check, FACTORY_LABEL);
    return { diverted };
  } finally {
    stopRaw();
    stopLines();
  }
}

/** The FACTORY RESET button (no text) and a typed command named DEFAULT (its text). */
export async function factoryReset(typed: string | null = null, app: AppState = state): Promise<void> {
  const blocked = actionBlocker(app);
  if (blocked) {
    maintenanceUi.toast(blocked, "warn");
    return;
  }
  const confirmed = await maintenanceUi.confirm({
    title: "Factory Reset",
    message: factoryResetMessage(app),
    confirmLabel: "Factory reset",
  });
  if (!confirmed) {
    if (typed !== null) app.log(`"${typed}" is the factory reset — cancelled, nothing was sent.`);
    return;
  }
  const again = actionBlocker(app);
  if (again) {
    maintenanceUi.toast(again, "warn");
    return;
  }
  if (typed !== null) maintenanceUi.typedAccepted(typed);
  let diverted = false;
  const done = await runMaintenance(
    FACTORY_LABEL,
    async (session, check) => {
      diverted = (await factoryResetSequence(session, check)).diverted;
    },
    app,
  );
  if (!done) return;
  if (diverted) {
    maintenanceUi.toast(
      "Factory reset complete — though its progress went to another program connected to this Hestora. Close the others before a factory reset or a restart.",
      "warn",
      12_000,
    );
  } else {
    maintenanceUi.toast("Factory reset complete.", "ok");
  }
}

// ---- reboot ----

/** Sends "b" and follows the restart; true when a restart was seen. */
export async function rebootSequence(session: ActionSession, check: SessionCheck): Promise<boolean> {
  const { app, transport, client } = session;
  await client.sendCommand("b");
  let seen = true;
  if (throughGateway(session)) {
    await delay(PAUSE_AFTER_COMMAND_MS);
    check();
    const boot = await waitForGatewayBoot(session, check, "Reboot");
    if (!boot.answered) {
      throw new Error("the Hestora has not answered since — check it, then use Reload all once it is back.");
    }
    if (!boot.restarted) {
      seen = false;
      app.log(
        "Reboot: no restart was seen — the Hestora answered at once, so it may not have received the command (another program connected to it may have taken it). Its settings are read again all the same.",
      );
    }
  } else if (ownEthernet(session)) {
    await delay(PAUSE_AFTER_COMMAND_MS);
    check();
    await redialAfterRestart(transport, check, "Reboot", app);
  } else if (!(await waitForBoot(transport, RESTART_WAIT_MS))) {
    seen = false;
    app.log(
      "Reboot: no restart was seen — the Hestora printed no boot report within 30 s, so it may not have received the command. Its settings are read again all the same.",
    );
  }
  check();
  await reloadAfterRestart(session, check, "Reboot");
  return seen;
}

export function rebootMessage(app: AppState = state): string {
  const target = app.transport?.target || "this connection";
  const network = app.transport?.kind === "network";
  let text = `Restart the Hestora on ${target} now?\n\nIt stops controlling its zones while it restarts, and the tool then reads every setting again — about 15 seconds in all.`;
  if (network && !app.gatewayLink) text += " The network session drops and is opened again.";
  if (network) text += `\n\n${OTHER_PROGRAMS}`;
  return text;
}

/** The REBOOT & RELOAD button (no text) and a typed command named B (its text). */
export async function reboot(typed: string | null = null, app: AppState = state): Promise<void> {
  const blocked = actionBlocker(app);
  if (blocked) {
    maintenanceUi.toast(blocked, "warn");
    return;
  }
  if (!app.isDemo) {
    const confirmed = await maintenanceUi.confirm({
      title: "Reboot & Reload",
      message: rebootMessage(app),
      confirmLabel: "Restart",
    });
    if (!confirmed) {
      if (typed !== null) app.log(`"${typed}" restarts the Hestora — cancelled, nothing was sent.`);
      return;
    }
    const again = actionBlocker(app);
    if (again) {
      maintenanceUi.toast(again, "warn");
      return;
    }
  }
  if (typed !== null) maintenanceUi.typedAccepted(typed);
  let seen = false;
  const done = await runMaintenance(
    REBOOT_LABEL,
    async (session, check) => {
      seen = await rebootSequence(session, check);
    },
    app,
  );
  if (!done) return;
  if (seen) maintenanceUi.toast("Reboot complete.", "ok");
  else {
    maintenanceUi.toast(
      "Reboot & Reload: no restart was seen — the Hestora may not have received the command. Its settings were read again.",
      "warn",
      12_000,
    );
  }
}

// ---- device report ----

/** The boot banner's identity lines the session cached; what the session knows without one. */
export function bannerBlock(app: AppState = state): string[] {
  const cached = app.bannerLines.filter((line) => Boolean(line));
  if (cached.length > 0) return cached;
  const block: string[] = [];
  if (app.firmwareVersion) block.push(`Fw.: ${app.firmwareVersion}`);
  if (app.macAddress) block.push(`MAC: ${app.macAddress}`);
  return block;
}

/** The boot report's sections as the board answers them now, one block each after the banner. */
export async function collectDeviceReport(session: ActionSession, check: SessionCheck): Promise<string[][]> {
  const blocks: string[][] = [bannerBlock(session.app)];
  for (const command of REPORT_SECTIONS) {
    const lines = await session.client.requestLines(command, SECTION_LINES, SECTION_TIMEOUT_MS, {
      quietMs: SECTION_QUIET_MS,
      tag: "report-io",
    });
    check();
    const kept = lines.filter((line) => !SECTION_CHATTER.some((chatter) => chatter.test(line)));
    // Silence is never taken for a missing command: a reply can be lost, or the board busy.
    if (kept.some((line) => !/^unknown command/i.test(line))) blocks.push(kept);
    else if (kept.length > 0) blocks.push([`(${command}: not supported by this firmware)`]);
    else blocks.push([`(${command}: no answer from the Hestora)`]);
  }
  return blocks;
}

/** The report as one text: lines decoded, a block's lines by line feeds, blocks by an empty line. */
export function reportText(blocks: readonly (readonly string[])[]): string {
  return blocks.map((block) => block.map((line) => decodeDeviceText(line)).join("\n")).join("\n\n");
}

/** The PRINT DEVICE INFO button: the report into the traffic log. */
export async function deviceInfo(app: AppState = state): Promise<void> {
  const blocked = actionBlocker(app);
  if (blocked) {
    maintenanceUi.toast(blocked, "warn");
    return;
  }
  await runMaintenance(
    REPORT_LABEL,
    async (session, check) => {
      const blocks = await collectDeviceReport(session, check);
      blocks.forEach((block, i) => {
        if (i > 0) app.log(REPORT_SEPARATOR, "rx", "report");
        for (const line of block) app.log(line, "rx", "report");
      });
    },
    app,
  );
}

/** The DEVICE INFO POPUP button: the report in a dialog with Copy, opened once the action ended. */
export async function deviceInfoPopup(app: AppState = state): Promise<void> {
  const blocked = actionBlocker(app);
  if (blocked) {
    maintenanceUi.toast(blocked, "warn");
    return;
  }
  let blocks: string[][] = [];
  const done = await runMaintenance(
    REPORT_LABEL,
    async (session, check) => {
      blocks = await collectDeviceReport(session, check);
    },
    app,
  );
  if (!done) return;
  await maintenanceUi.showReport(reportText(blocks));
}

/** Puts text on the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function showReportDialog(text: string): Promise<void> {
  const answer = await modal<string>({
    title: "Device Report",
    // A scroll box of its own: the keyboard reaches it to scroll a long report.
    body: el("pre.report-text", { text, tabIndex: 0, role: "region", "aria-label": "Device report text" }),
    buttons: [
      { label: "Copy", value: "copy" },
      { label: "Close", value: "close" },
    ],
  });
  if (answer !== "copy") return;
  if (await copyText(text)) toast("Device report copied.", "ok");
  else toast(NO_CLIPBOARD, "warn");
}
