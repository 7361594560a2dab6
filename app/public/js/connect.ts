// Turns a transport into a ready session in five published steps: open the link; wait for the device
// (its boot, greeting or gateway handshake, and on a serial link its line rate); read its identity;
// read its names; read every register the screens show. The ways a link fails to become a console
// session are diagnosed as they show, in sentences the user can act on, instead of time-outs minutes
// later. A connect overtaken by a disconnect or a newer connect stands down at its next checkpoint
// with `ConnectCancelled` and changes nothing of the session from the moment it was overtaken.
import { waitForBoot } from "./boot-watch";
import { HestoraClient, monotonicMs, TimeoutError } from "./client";
import { bootWithAutoBaud, type RateContext, rateOf, verifyPreOpenedRate, watchAtSetRate } from "./line-rate";
import { AUTO_BAUD, PLACEHOLDER_NAME, provisioningToolName, trimAscii } from "./protocol";
import { bookOf, ConnectCancelled, type ConnectOptions, type SessionApp } from "./session-core";
import {
  clearSession,
  endDemoMark,
  endSession,
  onTransportClosed,
  publishStep,
  startBackgroundPoll,
  waitForQuiet,
} from "./session-watch";
import { STATUS_TABLE_LINE } from "./sniffers";
import { closeQuietly, type Transport } from "./transports/base";
import { BridgeTransport, NETWORK_PORT } from "./transports/bridge";

export const DEMO_WAIT_MS = 1500;
export const NETWORK_WAIT_MS = 4000;
export const SERIAL_WAIT_MS = 20_000;
/** How often a network connect looks for the greeting or the gateway's handshake. */
export const NETWORK_CHECK_MS = 100;
export const SETTLE_QUIET_MS = 600;
export const SETTLE_CAP_MS = 5000;
export const NAMES_ATTEMPTS = 3;
/** The boot text kept to recognise what is on the other end. */
export const BOOT_TEXT_CHARS = 4096;

export const DEMO_STARTED = "Demo mode started — the lines below come from the simulated Hestora";
export { DEMO_ENDED } from "./session-watch";
export const GATEWAY_DETECTED =
  "Extension-board gateway detected — the Hestora behind it answers over its UART.";

const GREETING_END = /^\s*Hestora\s+name\s*:/i;
const BUSY_MARK = "[BUSY]";
const NAME_SEPARATOR = " · ";

const gatewayRefusalText = (target: string, refusal: string) =>
  `The extension board at ${target} is holding every command: “${refusal}” It does this while it believes the Hestora behind it is starting up — for up to a minute. Try again in a minute.`;
const gatewaySilentText = (target: string) =>
  `The extension board at ${target} answered, but the Hestora behind it did not. Just after the Hestora restarts — opening its USB port restarts it — the extension board can lose touch with it for a minute or more: try again shortly. If it keeps happening, check the Hestora's USB/OTA switch is set to OTA.`;
const directSilentText = (target: string) =>
  `${target} accepted the connection but sent nothing — not even its greeting. A Hestora serves at most four network clients at once: close other programs connected to it, wait a few seconds, and try again.`;
const deafText = (target: string) =>
  `${target} sends but isn't answering: its messages come through, yet its names and settings could not be read. If the board has an extension board, set its USB/OTA switch to USB — in OTA mode the extension board owns the console.`;
const otaText = (target: string) =>
  `${target} is running but not answering this tool: its answers to another device's status requests come through the USB port, yet nothing sent from here gets a reply. That is what its USB/OTA switch set to OTA does — the extension board owns the console then. Set the switch to USB and connect again.`;
const droppedText = (target: string, reason: string) =>
  `${target} dropped the link before the connect finished (${reason}) — check its cable or network, then connect again.`;
const provisioningText = (target: string, tool: string) =>
  `${target} is running ${tool} — a provisioning program, not the controller firmware. Nothing was sent to it. Finish provisioning (or flash the controller firmware), then connect.`;

function networkAddress(host: string, port: number | null | undefined): string {
  return port === undefined || port === null || port === NETWORK_PORT ? host : `${host}:${port}`;
}

/** The session's name for a network link: the unit's name and its address, never stacked. */
export function networkSessionTarget(name: string, host: string, port: number | undefined): string {
  return `${name}${NAME_SEPARATOR}${networkAddress(host, port)}`;
}

/**
 * Once a connected network session has read the unit's names again (a factory reset erases them, a
 * rename changes them), its target and its redial label name the unit as it is now: the address alone
 * when it has no name left.
 */
export function retitleNetworkSession(app: SessionApp): void {
  const s = bookOf(app);
  const dialled = s.networkTarget;
  const transport = app.transport;
  if (!dialled || !transport || app.connecting || app.connectionKind !== "network") return;
  const name = app.hestoraName;
  const target =
    name && name !== PLACEHOLDER_NAME
      ? networkSessionTarget(name, dialled.host, dialled.port ?? undefined)
      : networkAddress(dialled.host, dialled.port);
  transport.target = target;
  s.networkTarget = { ...dialled, label: target };
}

/** The app state's `connect`: resolves with the app state once all five steps are done. */
export async function runConnect<App extends SessionApp>(
  app: App,
  transport: Transport,
  options: ConnectOptions = {},
): Promise<App> {
  const s = bookOf(app);
  if (!options.isReconnect) app.cancelReconnect();
  // The latest asked wins: the token is taken before anything is awaited, so a Disconnect or another
  // connect asked while the previous session closes overtakes this one.
  const mine = ++s.generation;
  const superseded = () => s.generation !== mine;
  const checkpoint = () => {
    if (superseded()) throw new ConnectCancelled();
  };
  if (app.transport) await endSession(app, { keepTarget: options.isReconnect === true });
  checkpoint();
  const kind = transport.kind;
  if (kind === "demo") {
    app.log(DEMO_STARTED, "sys", "mark");
    s.demoMark = transport;
  }

  app.connecting = true;
  app.gatewayLink = false;
  s.gatewayRefusal = null;
  app.connectTarget = transport.target || kind;
  app.connectKind = kind;
  publishStep(app, 1, `Opening ${app.connectTarget}…`);
  app.emit("connection");

  // Working values of this attempt.
  let linesHeard = 0;
  let heardBehindGateway = 0;
  let greetingEnded = false;
  let bootText = "";
  let recentText = "";
  let bootOver = false;
  let tablesAfterBoot = 0;
  let namesRead = false;
  const installed = () => app.transport === transport;
  // A link that drops by itself during the connect ends it at once, in words: its waits would otherwise
  // sit out their time-outs on a link that is already gone.
  let dropError: Error | null = null;
  let stopOnDrop: (err: Error) => void = () => {};
  const dropped = new Promise<never>((_resolve, reject) => {
    stopOnDrop = reject;
  });
  dropped.catch(() => {});
  const untilDropped = <T>(step: Promise<T>): Promise<T> => Promise.race([step, dropped]);

  // These come first, so every received line is logged and sniffed before any exchange sees it.
  transport.onStatus((message) => app.log(message, message.startsWith(">") ? "tx" : "sys"));
  const stopBootText = transport.onRaw((chunk) => {
    if (bootText.length < BOOT_TEXT_CHARS) bootText += chunk;
    recentText = (recentText + chunk).slice(-BOOT_TEXT_CHARS);
  });
  transport.onRaw(() => {
    if (installed()) s.lastHeardAt = monotonicMs();
  });
  transport.onLine((line) => {
    app.log(line, "rx");
    // A superseded attempt's stragglers describe a session nobody owns any more.
    if (superseded()) return;
    linesHeard++;
    const trimmed = trimAscii(line);
    if (bootOver && STATUS_TABLE_LINE.test(trimmed)) tablesAfterBoot++;
    if (kind === "network") {
      if (!app.gatewayLink) {
        if (trimmed === "MAC") {
          app.gatewayLink = true;
          app.log(GATEWAY_DETECTED);
        }
      } else {
        heardBehindGateway++;
        const at = line.indexOf(BUSY_MARK);
        if (at >= 0 && s.gatewayRefusal === null) {
          s.gatewayRefusal = trimAscii(line.slice(at + BUSY_MARK.length)) || "busy";
        }
      }
      if (GREETING_END.test(line)) greetingEnded = true;
    }
    app.sniffLine(line);
  });
  transport.onClosed((reason) => {
    if (!installed()) return;
    if (app.connecting && !superseded() && dropError === null) {
      dropError = new Error(droppedText(app.connectTarget ?? transport.target, reason));
      stopOnDrop(dropError);
    }
    onTransportClosed(app, reason);
  });

  if (!options.preOpened) {
    try {
      await transport.open();
    } catch (err) {
      checkpoint();
      app.connecting = false;
      publishStep(app, 0, null);
      app.emit("connection");
      throw err;
    }
  }
  if (superseded()) {
    await closeQuietly(transport);
    throw new ConnectCancelled();
  }

  app.transport = transport;
  app.client = new HestoraClient(transport);
  app.connectionKind = kind;
  s.lastHeardAt = monotonicMs();
  s.unansweredPolls = 0;
  app.emit("connection");

  const rate = rateOf(transport, app.openingBaud());
  try {
    // Step 2: wait for the device.
    const automatic = kind === "serial" && app.serialBaud === AUTO_BAUD && transport.supportsBaudChange;
    const bootWaitMs = kind === "demo" ? DEMO_WAIT_MS : kind === "network" ? NETWORK_WAIT_MS : SERIAL_WAIT_MS;
    const rateContext: RateContext = {
      app,
      transport,
      bootWaitMs,
      superseded,
      checkpoint,
      publish: (text) => {
        if (!superseded()) publishStep(app, 2, text);
      },
    };
    let provisioningSeen = false;
    if (options.preOpened) {
      publishStep(app, 2, "Device already booted — continuing from Identify…");
      for (const line of options.bannerLines ?? []) app.sniffIdentity(line);
      if (options.settle) {
        publishStep(app, 2, "Taking over the identify's session — letting the boot finish…");
        await untilDropped(waitForQuiet(transport, SETTLE_QUIET_MS, SETTLE_CAP_MS));
        checkpoint();
      }
      if (options.verifyRate && automatic) await untilDropped(verifyPreOpenedRate(rateContext));
    } else if (kind === "demo") {
      publishStep(app, 2, "Waiting for device boot…");
      await untilDropped(waitForBoot(transport, DEMO_WAIT_MS));
    } else if (kind === "network") {
      publishStep(app, 2, "Waiting for the device…");
      const startedAt = monotonicMs();
      while (
        !app.gatewayLink &&
        !greetingEnded &&
        !superseded() &&
        monotonicMs() - startedAt < NETWORK_WAIT_MS
      ) {
        await untilDropped(new Promise((resolve) => setTimeout(resolve, NETWORK_CHECK_MS)));
      }
    } else if (automatic) {
      publishStep(app, 2, `Waiting for device boot… (up to 20s, listening at ${rate} baud)`);
      provisioningSeen = (await untilDropped(bootWithAutoBaud(rateContext))) === null;
    } else {
      publishStep(app, 2, "Waiting for device boot… (up to 20s)");
      await untilDropped(watchAtSetRate(rateContext));
    }
    checkpoint();

    stopBootText();
    bootOver = true;
    if (kind === "serial") {
      const captured = `${(options.bannerLines ?? []).join("\n")}\n`;
      // After retunes the program's menu may lie past the first stretch of rubbish.
      const tool =
        provisioningToolName(captured + bootText) ??
        (provisioningSeen ? provisioningToolName(captured + recentText) : null);
      if (tool !== null) throw new Error(provisioningText(app.connectTarget, tool));
    }

    // Step 3: identity.
    publishStep(app, 3, "Reading device identity…");
    const identity = await untilDropped(app.refreshIdentity());
    checkpoint();

    if (kind === "network") {
      const target = app.connectTarget;
      if (app.gatewayLink && s.gatewayRefusal !== null) {
        throw new Error(gatewayRefusalText(target, s.gatewayRefusal));
      }
      if (app.gatewayLink && heardBehindGateway === 0) throw new Error(gatewaySilentText(target));
      if (!app.gatewayLink && linesHeard === 0) throw new Error(directSilentText(target));
    }

    // Step 4: names.
    const deaf = kind === "serial" && linesHeard > 0 && identity?.swaRead === false;
    let unanswered = 0;
    publishStep(app, 4, "Reading Hestora and zone names…");
    namesRead = await untilDropped(
      app.refreshNames(NAMES_ATTEMPTS, {
        onUnanswered: () => {
          unanswered++;
          checkpoint();
          // Its answers to another device's polls come through, nothing sent from here does.
          if (deaf && tablesAfterBoot > 0) throw new Error(otaText(app.connectTarget ?? transport.target));
        },
      }),
    );
    checkpoint();
    if (deaf && !namesRead && unanswered >= NAMES_ATTEMPTS) {
      throw new Error(deafText(app.connectTarget ?? transport.target));
    }

    if (transport instanceof BridgeTransport && transport.opts.kind === "tcp" && transport.opts.host) {
      if (app.hestoraName !== PLACEHOLDER_NAME) {
        transport.target = networkSessionTarget(app.hestoraName, transport.opts.host, transport.opts.port);
      }
    }

    // Step 5: every register the screens show.
    publishStep(app, 5, "Reading all parameters…");
    await untilDropped(app.reloadParams());
    checkpoint();
  } catch (err) {
    if (superseded()) {
      // The session and the screen belong to whoever overtook this attempt; a link nobody owns is shut.
      // A drop that ended a session nobody redials has overtaken it too: its "lost" said it all.
      if (!installed() && transport.isOpen) await closeQuietly(transport);
      endDemoMark(app, transport);
      throw new ConnectCancelled();
    }
    let failure = dropError ?? err;
    if (!dropError && kind === "serial" && linesHeard > 0 && !namesRead && err instanceof TimeoutError) {
      failure = new Error(deafText(app.connectTarget ?? transport.target));
    }
    const wasInstalled = installed();
    // Cleared before the screen is let go, so the shell sees no connection and draws where the user began.
    if (wasInstalled) clearSession(app);
    app.connecting = false;
    publishStep(app, 0, null);
    if (wasInstalled) {
      await closeQuietly(transport);
      endDemoMark(app, transport);
      app.emit("connection");
      app.emit("params");
      app.emit("names");
    }
    throw failure;
  }

  app.connecting = false;
  publishStep(app, 0, null);
  // The handshake ran readably at the rate the identify opened the port at.
  if (options.preOpened && kind === "serial") app.rememberDetectedBaud(rateOf(transport, rate));
  s.reconnectFailures = 0;
  startBackgroundPoll(app);
  app.emit("connection");
  return app;
}
