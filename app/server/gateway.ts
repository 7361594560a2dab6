// The extension board's own settings (static address, WiFi, restore after reset), read and written
// through its web pages on behalf of the page. Only the board that one of this server's bridge
// sessions runs through is served. The WiFi password goes to the board in its save form and nowhere
// else: it is never logged, stored or sent back, and the stored one on the board's page is never read.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import {
  DEFAULT_SUBNET_MASK,
  type GatewayNetworkSettings,
  IPV4,
  PASS_MAX_CHARS,
  SSID_MAX_CHARS,
} from "../public/js/server-api";
import { activeTcpHosts } from "./bridge";
import { type ApiHandler, HttpError, readJsonBody, sendJson } from "./http";
import {
  GATEWAY_DEFAULT_CAP_CHARS,
  GATEWAY_FW,
  GATEWAY_HTTP_PORT,
  GATEWAY_HTTP_TIMEOUT_MS,
  GATEWAY_NETINFO_CAP_CHARS,
} from "./probe";

export { GATEWAY_HTTP_PORT, GATEWAY_HTTP_TIMEOUT_MS };
/**
 * Milliseconds of silence after which a request of these routes counts as unanswered. didNotAnswer
 * shows it in seconds: 20000 / 1000 = 20.
 */
export const GATEWAY_SETTINGS_TIMEOUT_MS = 20_000;
/**
 * Counted in characters, which equal bytes here because the body is read as latin1: 192 * 1024 =
 * 196608. Reading normally ends earlier, once the ssid field is in.
 */
export const GATEWAY_SETTINGS_PAGE_CAP = 192 * 1024;
export const RESTORE_CAP = 4096;
export const NETWORK_BODY_LIMIT_BYTES = 16 * 1024;
export const RESTORE_BODY_LIMIT_BYTES = 4 * 1024;
export const MIN_PASS_CHARS = 8;

export const NETWORK_NOT_JSON = "Send the settings as application/json";
export const RESTORE_NOT_JSON = "Send the setting as application/json";
export const NOT_THROUGH_IT =
  "Connect to the Hestora through this extension board first — the tool reads and changes only the extension board a session runs through.";
export const NO_RESTORE = "This extension board's firmware has no restore setting (it came with v2.8.0).";

/** The extension board's settings routes. */
export interface GatewayRoutes {
  getNetwork: ApiHandler;
  saveNetwork: ApiHandler;
  getRestore: ApiHandler;
  saveRestore: ApiHandler;
}

/**
 * The mode is 0 or 1 and the text is the board's own wording. The unconfirmed mark is set when the
 * board accepted a save but could not be read back afterwards.
 */
export interface GatewayRestoreSetting {
  mode: number;
  text: string;
  unconfirmed?: true;
}

/**
 * The body may be only the start of the page, when the cap or stopWhen ended the reading.
 */
export interface GatewayAnswer {
  status: number;
  body: string;
}

export interface GatewayRequestOptions {
  method?: "GET" | "POST";
  form?: [string, string][] | Record<string, string> | null;
  /**
   * Tested after a chunk is added, so the returned body can be somewhat longer than the cap.
   */
  cap?: number;
  /** The longest silence allowed, not a limit on the whole request. */
  timeout?: number;
  /**
   * Called with all the text so far, not just the new chunk; returning true ends the request and
   * keeps what has arrived.
   */
  stopWhen?: ((text: string) => boolean) | null;
}

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** One request to port 80 of the board; null when it did not answer. The body is read byte for character. */
export function gatewayRequest(
  ip: string,
  path: string,
  {
    method = "GET",
    form = null,
    cap = GATEWAY_DEFAULT_CAP_CHARS,
    timeout = GATEWAY_HTTP_TIMEOUT_MS,
    stopWhen = null,
  }: GatewayRequestOptions = {},
): Promise<GatewayAnswer | null> {
  return new Promise((resolve) => {
    // Set by the first outcome. Destroying the request can raise further error or abort events,
    // and these must not replace the answer already given.
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const headers: Record<string, string | number> = {};
    let payload: Buffer | null = null;
    if (form) {
      const fields = Array.isArray(form) ? form : Object.entries(form);
      // Built as bytes first, because content-length must count bytes, not characters.
      payload = Buffer.from(new URLSearchParams(fields).toString(), "utf8");
      headers["content-type"] = "application/x-www-form-urlencoded";
      headers["content-length"] = payload.length;
    }
    const finish = (answer: GatewayAnswer | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      req.destroy();
      resolve(answer);
    };
    // Restarted when the headers arrive and with each chunk. With a 20 second limit, a page that
    // sends something every 15 seconds is read to its end however long that takes, while 20
    // seconds of silence gives null.
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(null), timeout);
    };
    // Without an agent each request gets its own connection, so destroying one in finish leaves no
    // pooled socket to reuse.
    const req = http.request(
      { host: ip, port: GATEWAY_HTTP_PORT, path, method, headers, agent: false },
      (res) => {
        rearm();
        const status = res.statusCode ?? 0;
        let text = "";
        res.on("data", (chunk: Buffer) => {
          if (finished) return;
          rearm();
          // One byte becomes one character, so a chunk boundary cannot split a character and the
          // length equals the bytes received.
          text += chunk.toString("latin1");
          // Both stops count as success and return the status with the partial body, unlike the
          // timer, which returns null.
          if (text.length >= cap || stopWhen?.(text)) finish({ status, body: text });
        });
        res.on("end", () => finish({ status, body: text }));
        res.on("error", () => finish(null));
        res.on("aborted", () => finish(null));
      },
    );
    req.on("error", () => finish(null));
    rearm();
    req.end(payload ?? undefined);
  });
}

/** Decodes the entities the board's pages use; "&amp;" last, so "&amp;lt;" stays "&lt;". */
export function fromHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;|&#0?39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Matches an input tag whose name stands before its value, both in double quotes; [^>]* keeps the
 * match inside one tag. The closing quote is required, so a value that has only half arrived does
 * not match. Without the g flag the pattern keeps no position between calls, which lets
 * readGatewayNetwork test it again on a growing text.
 */
function fieldPattern(name: string): RegExp {
  return new RegExp(
    `<input\\b[^>]*?\\sname\\s*=\\s*"${escapeRegExp(name)}"[^>]*?\\svalue\\s*=\\s*"([^"]*)"`,
    "i",
  );
}

/** The value of a form field on the board's page, or null. */
export function pageField(page: string, name: string): string | null {
  // Null means there is no such field; a field that is present but empty gives "".
  const m = fieldPattern(name).exec(page);
  return m ? fromHtml(m[1]).trim() : null;
}

/**
 * Takes "ETH (STATIC): x" apart into ETH, STATIC and x. The bracketed part may be missing, which
 * leaves the second group undefined. Without the m flag it can match only at the start of the
 * body.
 */
const NETINFO_LINE = /^\s*(ETH|WIFI|AP MODE)\s*(?:\((STATIC|DHCP)\))?\s*:\s*(\S+)/i;

function didNotAnswer(host: string): string {
  return `The extension board at ${host} did not answer — it may be busy, or on a weak WiFi link (the tool waits up to ${GATEWAY_SETTINGS_TIMEOUT_MS / 1000} seconds).`;
}

/**
 * Makes two requests, one after the other. The settings page is required and its failure is
 * returned as an error object, not thrown; /netinfo is a supplement, and without it link,
 * assignment and address are null.
 */
export async function readGatewayNetwork(ip: string): Promise<GatewayNetworkSettings | { error: string }> {
  const ssidArrived = fieldPattern("ssid");
  const page = await gatewayRequest(ip, "/", {
    cap: GATEWAY_SETTINGS_PAGE_CAP,
    timeout: GATEWAY_SETTINGS_TIMEOUT_MS,
    // Ends the download once the ssid field is complete. What the board would send after that
    // chunk is not fetched, so the version and the static address fields have to come before it.
    stopWhen: (text) => ssidArrived.test(text),
  });
  if (!page) return { error: didNotAnswer(ip) };
  // The field's name serves as proof that this is the settings page. A page cut at the cap before
  // that field is refused here too.
  if (page.status !== 200 || !page.body.includes('name="static_ip"')) {
    return { error: `The extension board at ${ip} did not show its settings page.` };
  }
  const info = await gatewayRequest(ip, "/netinfo", {
    cap: GATEWAY_NETINFO_CAP_CHARS,
    timeout: GATEWAY_SETTINGS_TIMEOUT_MS,
  });
  const line = info && info.status === 200 ? NETINFO_LINE.exec(info.body) : null;
  return {
    host: ip,
    version: GATEWAY_FW.exec(page.body)?.[0].trim() ?? null,
    link: line ? line[1].toUpperCase() : null,
    assignment: line?.[2] ? line[2].toUpperCase() : null,
    address: line ? line[3] : null,
    staticIp: pageField(page.body, "static_ip") ?? "",
    staticGw: pageField(page.body, "static_gw") ?? "",
    staticSn: pageField(page.body, "static_sn") ?? "",
    ssid: pageField(page.body, "ssid") ?? "",
  };
}

/**
 * Packs four numbers into one unsigned 32-bit value, or gives null for text that IPV4 rejects.
 * That test has to come first, since the split relies on four parts being there.
 */
function quad(text: string): number | null {
  if (!IPV4.test(text)) return null;
  const [a, b, c, d] = text.split(".").map(Number);
  return ((a! << 24) | (b! << 16) | (c! << 8) | d!) >>> 0;
}

/** The first reason a static address would leave the board unreachable, or null. */
export function staticAddressProblem(ip: string, gateway: string, mask: string): string | null {
  // An empty address leaves nothing to judge, so the gateway and the mask are not looked at
  // either.
  if (ip === "") return null;
  const addr = quad(ip);
  if (addr === null) return "The static IP address is not an IPv4 address (four numbers, 0–255).";
  const bits = quad(mask);
  if (bits === null) return "The subnet mask is not an IPv4 address — usually 255.255.255.0.";
  const hostBits = ~bits >>> 0;
  // A mask's one bits all lead: its host part plus one is a power of two.
  if (bits === 0 || (hostBits & (hostBits + 1)) !== 0) {
    return `${mask} is not a subnet mask — usually 255.255.255.0.`;
  }
  const gw = quad(gateway);
  if (gw === null) return "With a static IP address the gateway is needed too: the router's address.";
  const host = (addr & hostBits) >>> 0;
  if (host === 0 || host === hostBits)
    return `${ip} is its network's own or broadcast address, not a device's.`;
  if ((addr & bits) >>> 0 !== (gw & bits) >>> 0) {
    return `The gateway ${gateway} is outside ${ip}'s network (from the subnet mask): the router must be on the same network.`;
  }
  // Comes last, when both addresses are known to be valid and on the same network.
  if (addr === gw) return "The static IP address is the gateway's own address.";
  return null;
}

/**
 * A 404 is marked as unsupported, so callers can tell firmware that lacks the setting from a board
 * that failed to answer properly.
 */
export async function readGatewayRestore(
  ip: string,
): Promise<GatewayRestoreSetting | { error: string; unsupported?: true }> {
  const answer = await gatewayRequest(ip, "/restore", {
    cap: RESTORE_CAP,
    timeout: GATEWAY_SETTINGS_TIMEOUT_MS,
  });
  if (!answer) return { error: didNotAnswer(ip) };
  if (answer.status === 404) return { error: NO_RESTORE, unsupported: true };
  // Read by pattern instead of JSON.parse, which would fail on unescaped quotes in the text.
  // {"mode":1,"text":"a "b" c"} gives mode 1 and the text a "b" c.
  const key = /"mode"\s*:\s*/.exec(answer.body);
  // The word boundary makes the digit stand alone: 1 is taken, 10 is not.
  const value = key ? /^([01])\b/.exec(answer.body.slice(key.index + key[0].length)) : null;
  if (answer.status !== 200 || !value) {
    return { error: `The extension board at ${ip} did not show its restore setting.` };
  }
  // The board does not escape the text, so it may hold quotes: it runs to the last quote before "}".
  const text = /"text"\s*:\s*"([\s\S]*)"\s*}\s*$/.exec(answer.body)?.[1].trim() ?? "";
  return { mode: Number(value[1]), text };
}

/**
 * Each of the four handlers asks this before it contacts the board, so the host in a request
 * cannot point the server at some other address. It compares the exact text with the hosts of the
 * running sessions.
 */
function through(host: string): boolean {
  return host !== "" && activeTcpHosts.has(host);
}

/** The JSON-only rule, the body limit and the parse; a body that is no object reads as an empty one. */
async function jsonBody(
  req: IncomingMessage,
  limit: number,
  refusal415: string,
): Promise<Record<string, unknown>> {
  const value = await readJsonBody(req, limit, refusal415);
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A missing or non-string host thus becomes "", which through refuses.
 */
const textField = (value: unknown) => (typeof value === "string" ? value : "");

export const getGatewayNetwork: RouteHandler = async (_req, res, url) => {
  const host = url.searchParams.get("host") ?? "";
  if (!through(host)) throw new HttpError(403, NOT_THROUGH_IT);
  const settings = await readGatewayNetwork(host);
  // 502 because the failure lies with the board behind this server, not with the page's request.
  if ("error" in settings) throw new HttpError(502, settings.error);
  sendJson(res, 200, settings);
};

export const saveGatewayNetwork: RouteHandler = async (req, res) => {
  // The body has to be read before the session check, because the host is named in it.
  const body = await jsonBody(req, NETWORK_BODY_LIMIT_BYTES, NETWORK_NOT_JSON);
  const host = textField(body.host);
  if (!through(host)) throw new HttpError(403, NOT_THROUGH_IT);
  let path: string;
  let form: [string, string][];
  if (body.kind === "ip") {
    const staticIp = textField(body.staticIp).trim();
    const staticGw = textField(body.staticGw).trim();
    // The default is filled in before the check, so the mask that is judged is the one that is
    // sent.
    const staticSn = textField(body.staticSn).trim() || DEFAULT_SUBNET_MASK;
    const problem = staticAddressProblem(staticIp, staticGw, staticSn);
    if (problem) throw new HttpError(400, problem);
    path = "/save_ip";
    form = [
      ["static_ip", staticIp],
      ["static_gw", staticGw],
      ["static_sn", staticSn],
    ];
  } else if (body.kind === "wifi") {
    const ssid = textField(body.ssid).trim();
    // Not trimmed, unlike the network name, because spaces can belong to a password.
    const pass = textField(body.pass);
    if (ssid.length < 1 || ssid.length > SSID_MAX_CHARS) {
      throw new HttpError(400, "The WiFi network name has 1–32 characters.");
    }
    if (pass !== "" && (pass.length < MIN_PASS_CHARS || pass.length > PASS_MAX_CHARS)) {
      throw new HttpError(
        400,
        "A WiFi password has 8–63 characters — leave it empty to keep the present one.",
      );
    }
    // Both always go: the board saves nothing without both, and keeps a value it is sent empty.
    path = "/save_wifi";
    form = [
      ["ssid", ssid],
      ["pass", pass],
    ];
  } else {
    throw new HttpError(400, "Unknown setting");
  }
  const answer = await gatewayRequest(host, path, {
    method: "POST",
    form,
    timeout: GATEWAY_SETTINGS_TIMEOUT_MS,
  });
  // No answer, another status and a page without the word "saved" all end here; a missing answer
  // has an undefined status and so fails the first test.
  if (answer?.status !== 200 || !/saved/i.test(answer.body)) {
    throw new HttpError(502, `The extension board at ${host} did not confirm the save.`);
  }
  sendJson(res, 200, { ok: true, restarting: /rebooting/i.test(answer.body) });
};

export const getGatewayRestore: RouteHandler = async (_req, res, url) => {
  const host = url.searchParams.get("host") ?? "";
  if (!through(host)) throw new HttpError(403, NOT_THROUGH_IT);
  const setting = await readGatewayRestore(host);
  if ("error" in setting) {
    // Sent directly rather than thrown, so that the unsupported mark reaches the page along with
    // the message.
    if (setting.unsupported) {
      sendJson(res, 404, { error: NO_RESTORE, unsupported: true });
      return;
    }
    throw new HttpError(502, setting.error);
  }
  sendJson(res, 200, setting);
};

export const saveGatewayRestore: RouteHandler = async (req, res) => {
  const body = await jsonBody(req, RESTORE_BODY_LIMIT_BYTES, RESTORE_NOT_JSON);
  const host = textField(body.host);
  if (!through(host)) throw new HttpError(403, NOT_THROUGH_IT);
  const mode = body.mode;
  // Compared strictly, so "1" and true are refused as well.
  if (mode !== 0 && mode !== 1) throw new HttpError(400, "The restore setting is 0 or 1.");
  const answer = await gatewayRequest(host, "/save_restore", {
    method: "POST",
    form: [["mode", String(mode)]],
    timeout: GATEWAY_SETTINGS_TIMEOUT_MS,
  });
  if (answer?.status === 404) {
    sendJson(res, 404, { error: NO_RESTORE, unsupported: true });
    return;
  }
  // The board has to name the new value: for mode 1 its answer must contain "RESTORE 1".
  if (answer?.status !== 200 || !answer.body.includes(`RESTORE ${mode}`)) {
    throw new HttpError(502, `The extension board at ${host} did not confirm the change.`);
  }
  // Read back, as a settings row reads its register back.
  const back = await readGatewayRestore(host);
  // The board has already confirmed the save, so a failed reading is no failure of the request;
  // the page gets the mode it sent, marked as unconfirmed.
  if ("error" in back) {
    sendJson(res, 200, { mode, text: "", unconfirmed: true });
    return;
  }
  // Here the board did answer, and its stored value contradicts its own confirmation, so the
  // change is reported as failed.
  if (back.mode !== mode) {
    throw new HttpError(502, `The extension board at ${host} still holds RESTORE ${back.mode}.`);
  }
  sendJson(res, 200, back);
};

/** The four board routes, as the route table plugs them in. */
export const gatewayRoutes: GatewayRoutes = {
  getNetwork: getGatewayNetwork,
  saveNetwork: saveGatewayNetwork,
  getRestore: getGatewayRestore,
  saveRestore: saveGatewayRestore,
};
