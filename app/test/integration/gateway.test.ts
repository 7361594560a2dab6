// The extension board's settings routes against the fake board, served only for a linked host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { releaseTcpHost, retainTcpHost } from "../../server/bridge";
import {
  fromHtml,
  gatewayRoutes,
  NO_RESTORE,
  NOT_THROUGH_IT,
  pageField,
  readGatewayNetwork,
  staticAddressProblem,
} from "../../server/gateway";
import { HttpError, sendJson } from "../../server/http";
import { loopbackNetwork } from "../helpers/loopback";
import { type FakeBoard, rootPage, startFakeBoard } from "../rigs/fake-board";

const block = loopbackNetwork(29);
/**
 * The fake board listens on this loopback address, and the same string is retained as the linked
 * host. The two must match, or the routes answer 403.
 */
const [BOARD] = block.hosts;

/**
 * The board is new for each test, so board.requests holds only that test's traffic. The API server
 * is shared by all tests.
 */
let board: FakeBoard;
let api: Server;
let apiPort: number;

/**
 * The keys are method and path without the query, which the handlers read from the URL. The casts
 * set aside the handlers' own types so that one table can hold all four.
 */
const ROUTES: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => unknown> = {
  "GET /api/gateway/network": gatewayRoutes.getNetwork as never,
  "POST /api/gateway/network": gatewayRoutes.saveNetwork as never,
  "GET /api/gateway/restore": gatewayRoutes.getRestore as never,
  "POST /api/gateway/restore": gatewayRoutes.saveRestore as never,
};

beforeAll(async () => {
  api = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    try {
      // An HttpError keeps its status and anything else becomes a 500. A key missing from ROUTES
      // ends there too, because calling undefined throws inside the try.
      await ROUTES[`${req.method} ${url.pathname}`](req, res, url);
    } catch (err) {
      sendJson(res, err instanceof HttpError ? err.status : 500, { error: (err as Error).message });
    }
  });
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", () => resolve()));
  apiPort = (api.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => api.close(resolve));
});

beforeEach(async () => {
  board = await startFakeBoard({ host: BOARD });
  // Stands in for an open session through the board. Each retain needs its matching release in
  // afterEach, or the host would still count as linked in the next test.
  retainTcpHost(BOARD);
});

afterEach(async () => {
  // Real timers come back first, even if a test failed while they were faked, so that closing the
  // board cannot hang on a stopped clock.
  vi.useRealTimers();
  releaseTcpHost(BOARD);
  await board.close();
});

/**
 * A string body is sent as it stands, which lets a test post JSON that is no object; other bodies
 * are serialised. The type is a parameter so that a wrong content type can be tried with a valid
 * body.
 */
async function call(method: "GET" | "POST", path: string, body?: unknown, type = "application/json") {
  const res = await fetch(`http://127.0.0.1:${apiPort}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": type },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const getNetwork = (host = BOARD) => call("GET", `/api/gateway/network?host=${encodeURIComponent(host)}`);
/**
 * host comes first and the body is spread over it, so a test could replace the host by naming its
 * own.
 */
const saveNetwork = (body: Record<string, unknown>) =>
  call("POST", "/api/gateway/network", { host: BOARD, ...body });
const getRestore = (host = BOARD) => call("GET", `/api/gateway/restore?host=${encodeURIComponent(host)}`);
const saveRestore = (body: Record<string, unknown>) =>
  call("POST", "/api/gateway/restore", { host: BOARD, ...body });

describe("page reading", () => {
  it.each([
    ["a &amp; b", "a & b"],
    ["say &quot;hi&quot;", 'say "hi"'],
    ["it&#39;s &#039;x&#039; &apos;y&apos;", "it's 'x' 'y'"],
    ["&lt;b&gt;", "<b>"],
    ["&amp;lt;", "&lt;"],
  ])("decodes %j as %j", (text, plain) => {
    // The last row guards against decoding twice: `&amp;lt;` must become the text `&lt;` and not
    // go on to become `<`.
    expect(fromHtml(text)).toBe(plain);
  });

  it.each([
    ['<input type="text" NAME="ssid" Value=" Plant &amp; boiler ">', "Plant & boiler"],
    ['<input name="ssid"><input name="other" value="no">', null],
    ['<input data-name="ssid" value="no"><input name="ssid" value="yes">', "yes"],
    ['<input name="ssidx" value="no">', null],
  ])("reads the field from %j as %j", (page, value) => {
    // The rows fix how an input is matched: attribute names in any case, the value trimmed and
    // decoded, and the name matched whole, so neither data-name nor ssidx counts. A field without
    // a value gives null and does not borrow the value of the next input.
    expect(pageField(page, "ssid")).toBe(value);
  });
});

describe("static address check", () => {
  it.each([
    ["", "", "", null],
    ["192.168.1.50", "192.168.1.1", "255.255.255.0", null],
    ["10.0.0.5", "10.255.0.1", "255.0.0.0", null],
    [
      "192.168.1.050",
      "192.168.1.1",
      "255.255.255.0",
      "The static IP address is not an IPv4 address (four numbers, 0–255).",
    ],
    [
      "192.168.1",
      "192.168.1.1",
      "255.255.255.0",
      "The static IP address is not an IPv4 address (four numbers, 0–255).",
    ],
    [
      "192.168.1.50",
      "192.168.1.1",
      "255.255.256.0",
      "The subnet mask is not an IPv4 address — usually 255.255.255.0.",
    ],
    [
      "192.168.1.50",
      "192.168.1.1",
      "255.0.255.0",
      "255.0.255.0 is not a subnet mask — usually 255.255.255.0.",
    ],
    ["192.168.1.50", "192.168.1.1", "0.0.0.0", "0.0.0.0 is not a subnet mask — usually 255.255.255.0."],
    [
      "192.168.1.50",
      "",
      "255.255.255.0",
      "With a static IP address the gateway is needed too: the router's address.",
    ],
    [
      "192.168.1.0",
      "192.168.1.1",
      "255.255.255.0",
      "192.168.1.0 is its network's own or broadcast address, not a device's.",
    ],
    [
      "192.168.1.255",
      "192.168.1.1",
      "255.255.255.0",
      "192.168.1.255 is its network's own or broadcast address, not a device's.",
    ],
    [
      "192.168.1.10",
      "192.168.2.1",
      "255.255.255.0",
      "The gateway 192.168.2.1 is outside 192.168.1.10's network (from the subnet mask): the router must be on the same network.",
    ],
    ["192.168.1.1", "192.168.1.1", "255.255.255.0", "The static IP address is the gateway's own address."],
  ])("%s via %s / %s: %j", (ip, gw, mask, problem) => {
    expect(staticAddressProblem(ip, gw, mask)).toBe(problem);
  });
});

describe("only the board a session runs through", () => {
  it.each([
    ["GET network", () => getNetwork("127.0.0.9")],
    [
      "POST network",
      () => call("POST", "/api/gateway/network", { host: "127.0.0.9", kind: "wifi", ssid: "x" }),
    ],
    ["GET restore", () => getRestore("127.0.0.9")],
    ["POST restore", () => call("POST", "/api/gateway/restore", { host: "127.0.0.9", mode: 1 })],
    ["a body without a host", () => call("POST", "/api/gateway/restore", { mode: 1 })],
    ["a body that is no object", () => call("POST", "/api/gateway/network", "[1]")],
  ])("%s for another host answers 403 and leaves the board alone", async (_name, request) => {
    // The link check comes before any look at the settings, so a body without a host, or one that
    // is an array, also gets 403 and not a 400. The empty request list shows that the board was
    // not contacted.
    expect(await request()).toEqual({ status: 403, body: { error: NOT_THROUGH_IT } });
    expect(board.requests).toEqual([]);
  });

  it("does not count a link opened by name for the address, nor the other way round", async () => {
    retainTcpHost("board.local");
    try {
      // With only the name retained, the board's address is refused, so the routes do not treat a
      // name and an address as the same link. The name asked for with a trailing space is refused
      // as well.
      releaseTcpHost(BOARD);
      expect((await getNetwork()).status).toBe(403);
      expect((await getNetwork("board.local ")).status).toBe(403);
    } finally {
      releaseTcpHost("board.local");
      // Takes the link again so that the release in afterEach has something to match, even when an
      // expectation above fails.
      retainTcpHost(BOARD);
    }
    expect(board.requests).toEqual([]);
  });
});

describe("GET network", () => {
  it("answers the form fields decoded, the version and the link, and never the stored password", async () => {
    board.setPage(
      "/",
      rootPage({
        staticIp: "",
        staticGw: "",
        staticSn: "255.255.0.0",
        ssid: "Plant &amp; &quot;boiler&quot;",
      }),
    );
    const { status, body } = await getNetwork();
    expect(status).toBe(200);
    // The address comes from /netinfo and not from the form, whose static fields are empty here.
    // An exact comparison is used so that any additional field in the answer fails the test.
    expect(body).toEqual({
      host: BOARD,
      version: "v2.8.1 - Gateway 485",
      link: "ETH",
      assignment: "STATIC",
      address: "192.168.1.40",
      staticIp: "",
      staticGw: "",
      staticSn: "255.255.0.0",
      ssid: 'Plant & "boiler"',
    });
    // Searches the whole serialised answer, so the password would be found inside another field's
    // value too.
    expect(JSON.stringify(body)).not.toContain("hunter2");
  });

  it.each([
    ["WIFI (DHCP): 192.168.1.40", "WIFI", "DHCP", "192.168.1.40"],
    ["  wifi(static) :10.0.0.7\n", "WIFI", "STATIC", "10.0.0.7"],
    ["AP MODE: 192.168.4.1", "AP MODE", null, "192.168.4.1"],
    ["booting", null, null, null],
  ])("reads /netinfo %j", async (line, link, assignment, address) => {
    board.setPage("/netinfo", line);
    // Case and stray spaces in the line do not matter. Access point mode has no assignment in
    // brackets, so that field is null while the address is still read; a line of another form
    // leaves all three null.
    expect((await getNetwork()).body).toMatchObject({ link, assignment, address });
  });

  it("answers without /netinfo, and leaves its fields empty", async () => {
    board.setPage("/netinfo", null);
    const { status, body } = await getNetwork();
    // The link line is an extra: without it the route still answers 200 with the form's fields,
    // and only the three values taken from /netinfo are null.
    expect([status, body.link, body.assignment, body.address, body.ssid]).toEqual([
      200,
      null,
      null,
      null,
      "Plant room",
    ]);
  });

  it("stops reading the settings page once the WiFi name has arrived", async () => {
    const page = rootPage();
    const cut = page.indexOf("<script>");
    // The WiFi field lies before the cut, so the first chunk already holds everything the route
    // needs. A reader that waited for the end of the stalled page would not get to this answer.
    board.setPage("/", { chunks: [page.slice(0, cut), page.slice(cut)], stall: true });
    const { status, body } = await getNetwork();
    expect([status, body.ssid]).toEqual([200, "Plant room"]);
  });

  it.each([
    ["an error status", { status: 500, body: rootPage() }],
    ["a page without the settings form", { body: "<html>Login</html>" }],
  ])("answers 502 for %s", async (_name, page) => {
    // The first row sends a perfectly good form with status 500, so the status counts whatever the
    // body says. In the second row the status is fine and the missing form is what fails.
    board.setPage("/", page);
    expect(await getNetwork()).toEqual({
      status: 502,
      body: { error: `The extension board at ${BOARD} did not show its settings page.` },
    });
  });

  it("gives up on a board that stays silent for 20 s, not before", async () => {
    let asked: () => void = () => {};
    const hit = new Promise<void>((resolve) => {
      asked = resolve;
    });
    board.setPage("/", () => {
      asked();
      return { hang: true };
    });
    // Faked before the read starts, so that its timeout is set on the fake clock. Only these two
    // functions are replaced; the sockets to the fake board still work in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    // The result goes into a variable because a pending promise cannot be inspected: undefined
    // means that the read is still waiting.
    const reading = readGatewayNetwork(BOARD).then((r) => {
      outcome = r;
    });
    // The clock may move only once the request has reached the board. Advancing it earlier could
    // run out the timeout before the board was ever asked.
    await hit;
    // One millisecond short of the limit there is no outcome yet; the next one completes 20,000
    // and ends the read. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    // The failure comes back as a value with an error text, not as a rejection, so callers have to
    // look for error in the result.
    expect(outcome).toEqual({
      error: `The extension board at ${BOARD} did not answer — it may be busy, or on a weak WiFi link (the tool waits up to 20 seconds).`,
    });
  });
});

describe("POST network", () => {
  it("refuses a body that is not declared JSON", async () => {
    // The body is valid JSON, so it is the declared type alone that causes the refusal.
    expect(await call("POST", "/api/gateway/network", { host: BOARD, kind: "ip" }, "text/plain")).toEqual({
      status: 415,
      body: { error: "Send the settings as application/json" },
    });
  });

  it.each([
    [
      { kind: "ip", staticIp: " 192.168.1.50 ", staticGw: "192.168.1.1 ", staticSn: "" },
      "/save_ip",
      [
        ["static_ip", "192.168.1.50"],
        ["static_gw", "192.168.1.1"],
        ["static_sn", "255.255.255.0"],
      ],
    ],
    [
      { kind: "ip", staticIp: "", staticGw: "junk", staticSn: 7 },
      "/save_ip",
      [
        ["static_ip", ""],
        ["static_gw", "junk"],
        ["static_sn", "255.255.255.0"],
      ],
    ],
    [
      { kind: "wifi", ssid: " Plant room ", pass: "" },
      "/save_wifi",
      [
        ["ssid", "Plant room"],
        ["pass", ""],
      ],
    ],
    [
      { kind: "wifi", ssid: "Café", pass: " spaces kept " },
      "/save_wifi",
      [
        ["ssid", "Café"],
        ["pass", " spaces kept "],
      ],
    ],
  ])("sends %j to the board as its form", async (change, path, form) => {
    // Addresses and the network name are trimmed, but a password is sent exactly as typed, since
    // spaces may belong to it. A mask that is empty or no string becomes 255.255.255.0. When the
    // static address is empty the gateway goes unchecked, which is why junk passes through.
    expect(await saveNetwork(change)).toEqual({ status: 200, body: { ok: true, restarting: true } });
    expect(board.requests.map((r) => [r.method, r.path, r.headers["content-type"]])).toEqual([
      ["POST", path, "application/x-www-form-urlencoded"],
    ]);
    // The form is compared as ordered pairs, so the order of the fields is fixed along with their
    // names and values.
    expect(board.requests[0].form).toEqual(form);
  });

  it.each([
    [
      { kind: "ip", staticIp: "192.168.1.0", staticGw: "192.168.1.1" },
      "its network's own or broadcast address",
    ],
    [{ kind: "wifi", ssid: "x".repeat(33), pass: "" }, "The WiFi network name has 1–32 characters."],
    [{ kind: "wifi", ssid: "  ", pass: "" }, "The WiFi network name has 1–32 characters."],
    [{ kind: "wifi", ssid: "Plant", pass: "1234567" }, "A WiFi password has 8–63 characters"],
    [{ kind: "wifi", ssid: "Plant", pass: "p".repeat(64) }, "A WiFi password has 8–63 characters"],
    [{ kind: "dns" }, "Unknown setting"],
  ])("refuses %j with 400 before the board is contacted", async (change, message) => {
    const { status, body } = await saveNetwork(change);
    expect(status).toBe(400);
    expect(body.error).toContain(message);
    expect(board.requests).toEqual([]);
  });

  it.each([
    ["Saved", { status: 200, body: { ok: true, restarting: false } }],
    ["<b>SAVED</b> rebooting", { status: 200, body: { ok: true, restarting: true } }],
    ["Error", { status: 502, body: { error: `The extension board at ${BOARD} did not confirm the save.` } }],
  ])("reads the board's reply %j", async (reply, answer) => {
    board.setPage("/save_wifi", reply);
    // The word Saved is found in any case and inside markup, and a restart is reported only if the
    // reply speaks of rebooting. A reply without the word is a failure although the board answered
    // with status 200.
    expect(await saveNetwork({ kind: "wifi", ssid: "Plant", pass: "" })).toEqual(answer);
  });

  it("answers 502 when the board refuses the save page", async () => {
    // The body says Saved on purpose: with an error status the word must not count as a
    // confirmation.
    board.setPage("/save_ip", { status: 500, body: "Saved" });
    expect((await saveNetwork({ kind: "ip", staticIp: "" })).status).toBe(502);
  });

  it("lets the WiFi password reach only the board's form", async () => {
    const secret = "Sup3r-secret-pass";
    // Both ways out to the terminal are watched, the console methods and the raw streams, because
    // output written straight to a stream would bypass the console spies.
    const out = [
      vi.spyOn(console, "log"),
      vi.spyOn(console, "warn"),
      vi.spyOn(console, "error"),
      vi.spyOn(process.stderr, "write"),
      vi.spyOn(process.stdout, "write"),
    ];
    // One save is refused and one confirmed, so the error text and the success answer are both
    // searched for the password.
    board.setPage("/save_wifi", "Error");
    const refused = await saveNetwork({ kind: "wifi", ssid: "Plant", pass: secret });
    board.setPage("/save_wifi", "Saved");
    const saved = await saveNetwork({ kind: "wifi", ssid: "Plant", pass: secret });
    expect(JSON.stringify([refused, saved])).not.toContain(secret);
    for (const spy of out) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret);
    // The counterpart to the checks above: the board did receive the password both times, so its
    // absence elsewhere is not due to its having been dropped.
    expect(board.requests.map((r) => r.form[1])).toEqual([
      ["pass", secret],
      ["pass", secret],
    ]);
  });
});

describe("restore setting", () => {
  it("reads the mode and the whole text, unescaped quotes and all", async () => {
    // The inner quotes make this invalid JSON, so JSON.parse would throw on it. The text has to
    // run to the last quote and not to the next one, and is then trimmed at both ends.
    board.setPage("/restore", '{"mode": 1 ,"text":" Puts "last" state back "} \n');
    expect(await getRestore()).toEqual({ status: 200, body: { mode: 1, text: 'Puts "last" state back' } });
  });

  it.each([
    ["no mode", '{"text":"x"}'],
    ["a mode that is no 0 or 1", '{"mode":12,"text":"x"}'],
  ])("answers 502 for a restore page with %s", async (_name, page) => {
    // A mode of 12 must not be read as 1 by stopping after the first digit.
    board.setPage("/restore", page);
    expect(await getRestore()).toEqual({
      status: 502,
      body: { error: `The extension board at ${BOARD} did not show its restore setting.` },
    });
  });

  it("answers 404 with unsupported on a board before v2.8.0, for both routes", async () => {
    // Both pages are taken away, so reading and saving each meet the missing page themselves. The
    // unsupported flag lets a caller tell an older board from a failure without comparing the
    // message.
    board.setPage("/restore", null);
    board.setPage("/save_restore", null);
    const refusal = { status: 404, body: { error: NO_RESTORE, unsupported: true } };
    expect(await getRestore()).toEqual(refusal);
    expect(await saveRestore({ mode: 1 })).toEqual(refusal);
  });

  it.each([["1"], [true], [2], [null]])("refuses the mode %j", async (mode) => {
    // Only the numbers 0 and 1 pass. The string "1" and true are refused, not converted, and the
    // board is not asked.
    expect(await saveRestore({ mode })).toEqual({
      status: 400,
      body: { error: "The restore setting is 0 or 1." },
    });
    expect(board.requests).toEqual([]);
  });

  it("changes the setting and answers what it reads back", async () => {
    let stored = 0;
    board.setPage("/save_restore", (req) => {
      // The fake board keeps the mode it was sent, and its /restore page is built anew for each
      // request, so the answer below can show 1 only if the save came before the read.
      stored = Number(req.form[0][1]);
      return `RESTORE ${stored}`;
    });
    board.setPage("/restore", () => `{"mode":${stored},"text":"Last state"}`);
    // The text can come only from the read-back, as the reply to the save carries nothing but the
    // mode.
    expect(await saveRestore({ mode: 1 })).toEqual({ status: 200, body: { mode: 1, text: "Last state" } });
    expect(board.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/save_restore"],
      ["GET", "/restore"],
    ]);
  });

  it.each([
    ["a reply without the mode", "OK", `The extension board at ${BOARD} did not confirm the change.`],
    ["the other mode", "RESTORE 0", `The extension board at ${BOARD} did not confirm the change.`],
    ["lower case", "restore 1", `The extension board at ${BOARD} did not confirm the change.`],
  ])("answers 502 for %s", async (_name, reply, error) => {
    board.setPage("/save_restore", reply);
    // The reply must name the very mode that was sent, in capitals. This is stricter than the
    // network save, where any case is accepted.
    expect(await saveRestore({ mode: 1 })).toEqual({ status: 502, body: { error } });
  });

  it("answers 502 when the read-back still holds the old mode", async () => {
    // The save itself is confirmed here, yet the answer is a 502: when the read-back succeeds,
    // what it shows outweighs the board's reply.
    board.setPage("/restore", '{"mode":0,"text":"x"}');
    expect(await saveRestore({ mode: 1 })).toEqual({
      status: 502,
      body: { error: `The extension board at ${BOARD} still holds RESTORE 0.` },
    });
  });

  it("answers the mode sent, unconfirmed, when the read-back times out", async () => {
    let asked: () => void = () => {};
    const hit = new Promise<void>((resolve) => {
      asked = resolve;
    });
    board.setPage("/restore", () => {
      asked();
      return { hang: true };
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = saveRestore({ mode: 1 });
    // The board is asked for /restore only after it has confirmed the save, so from here on just
    // the read-back is outstanding and the timeout falls on it alone.
    await hit;
    await vi.advanceTimersByTimeAsync(20_000);
    // The change was already confirmed, so a silent read-back is no failure: the answer is 200
    // with the mode that was sent. text is empty because it was never read, and unconfirmed tells
    // the caller so.
    expect(await answer).toEqual({ status: 200, body: { mode: 1, text: "", unconfirmed: true } });
  });
});
