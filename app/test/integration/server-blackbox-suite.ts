// The built console server in a child process, over raw HTTP: security headers, trust, the method and
// route refusals, bodies, static files, the firmware read and the file rules of the server's platform.
// One suite, run by each way of starting the server (this Node; the Windows build in wine).
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  build,
  call,
  json,
  type RunningServer,
  type ServerRuntime,
  serverCopy,
  tempDir,
} from "./server-harness";

/**
 * The exact header values expected on answers of every kind, successes and refusals alike.
 */
const SECURITY = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'; frame-src 'self'; form-action 'self'",
  "cross-origin-resource-policy": "same-origin",
};

/** What a test file may add beside the suite: the running server and its scratch folder. */
export interface BlackBox {
  /**
   * Handed out as functions because the values are assigned in beforeAll; a test file must call
   * them inside a hook or a case, not while its tests are being registered.
   */
  server: () => RunningServer;
  files: () => string;
  /** The folder the server runs in (its script's own). */
  workingFolder: () => string;
}

/**
 * Covers the whole beforeAll hook, which includes the build, the copying and the start of the
 * server.
 */
const SERVER_START_LIMIT_MS = 240_000;
/** Files of the page's folder named as Windows names its devices. */
const DEVICE_NAMED = ["COM3", "nul", "js/aux.js", "Con.html", "lpt1.txt", "CONIN$", "js/conout$.js"];
/**
 * These end in .hex so that they pass the extension check and reach the rule about device names.
 */
const DEVICE_NAMED_FIRMWARE = ["COM3.hex", "CONIN$.hex"];

/**
 * Registers the hooks and cases in the test file that calls it, so it has to be called while tests
 * are being collected. `runtime` supplies what differs between ways of starting: the platform, the
 * start itself and the translation of paths.
 */
export function serverBlackBox(runtime: ServerRuntime): BlackBox {
  let server: RunningServer;
  /** Sends text as it stands on a new connection and gives all the server wrote back before closing. */
  const raw = (text: string) =>
    new Promise<string>((done, fail) => {
      const socket = connect(server.port, "127.0.0.1");
      let got = "";
      socket.on("data", (c) => {
        got += c.toString();
      });
      // The promise resolves when the connection closes, so the text sent has to lead the server
      // to close it: an HTTP/1.0 request, a malformed one or one with Connection: close.
      socket.on("close", () => done(got));
      socket.on("error", fail);
      socket.write(text);
    });
  let files: string;
  let workingFolder: string;
  let own: Record<string, string>;
  // This is the platform the server believes it runs on, which can differ from that of the test
  // process.
  const windows = runtime.platform === "win32";
  // Turns a path as the test sees it into the form the server uses; needed wherever a path is sent
  // to the server or expected back from it.
  const hostPath = runtime.hostPath;

  beforeAll(async () => {
    await build();
    // The suite works on a copy, so it can add its own manifest, page files and links without
    // touching the build.
    const copy = serverCopy("blackbox");
    writeFileSync(join(copy.app, "package.json"), JSON.stringify({ name: "x", version: "9.8.7" }));
    const pub = copy.publicDir;
    writeFileSync(join(pub, "index.html"), "<!doctype html><title>console</title>");
    // The upper-case extension shows that content types are looked up by exact case: this file is
    // expected as a plain byte stream.
    writeFileSync(join(pub, "PAGE.HTML"), "<p>upper</p>");
    writeFileSync(join(pub, "notes.txt"), "notes");
    writeFileSync(join(pub, "day.jsonl"), "{}\n");
    mkdirSync(join(pub, "js"));
    writeFileSync(join(pub, "js", "main.js"), "export {};");
    // The text marks a file outside the page's folder; the static cases check that it does not
    // appear in an answer.
    writeFileSync(join(copy.app, "dist", "secret.txt"), "not for the page");
    // This folder's name begins with the name of the page's root, so a check that merely compared
    // path prefixes would let it through.
    mkdirSync(join(copy.app, "dist", "public-old"));
    writeFileSync(join(copy.app, "dist", "public-old", "x.txt"), "sibling");
    // Two links lead out of the root, one to a file and one to a folder, and are expected to be
    // refused. The third stays inside and is expected to be served.
    symlinkSync(join(copy.app, "dist", "secret.txt"), join(pub, "link-out.txt"));
    symlinkSync(join(copy.app, "dist"), join(pub, "up"));
    symlinkSync(join(pub, "notes.txt"), join(pub, "link-in.txt"));
    // Each file contains its own name, so an answer can be matched to the file it came from. The
    // js folder has to exist by now, because some of the names lie in it.
    for (const name of DEVICE_NAMED) writeFileSync(join(pub, name), `device-named ${name}`);
    files = tempDir("blackbox-files");
    for (const name of DEVICE_NAMED_FIRMWARE) writeFileSync(join(files, name), ":00000001FF\n");
    workingFolder = dirname(copy.script);
    server = await runtime.start(copy.script, {
      HX_LOG_DIR: hostPath(join(files, "logs")),
      HX_SERIALPORT_MODULE: hostPath(join(files, "no-such-module.js")),
    });
    // The Host header has to name the port, which is known only after the start.
    own = { host: `127.0.0.1:${server.port}` };
  }, SERVER_START_LIMIT_MS);

  afterAll(async () => {
    await server?.stop();
  });

  // Adds the server's own Host header. The caller's headers are spread last, so a case can replace
  // the host.
  const get = (path: string, headers: Record<string, string> = {}) =>
    call(server, path, { headers: { ...own, ...headers } });

  function expectSecurityHeaders(answer: Answer): void {
    // The header's name is passed as the message, so a failure says which header was wrong.
    for (const [name, value] of Object.entries(SECURITY)) expect(answer.headers[name], name).toBe(value);
  }

  describe("every answer", () => {
    // Each row holds a label, the request, the status and the cache-control value. Requests are
    // functions because the server does not exist when the table is built. The served file is the
    // one row with no-store.
    const kinds: Array<[string, () => Promise<Answer>, number, string]> = [
      ["a static file", () => get("/"), 200, "no-store"],
      ["a missing file", () => get("/nothing-here.js"), 404, "no-cache"],
      ["a path out of the root", () => get("/%2e%2e/secret.txt"), 403, "no-cache"],
      ["a bad address", () => get("/%"), 400, "no-cache"],
      ["a static PUT", () => call(server, "/", { method: "PUT", headers: own }), 405, "no-cache"],
      ["the status", () => get("/api/status"), 200, "no-cache"],
      ["an unknown endpoint", () => get("/api/nothing"), 404, "no-cache"],
      ["a wrong method", () => get("/api/logs"), 405, "no-cache"],
      ["a refused request", () => get("/api/status", { origin: "http://evil.example" }), 403, "no-cache"],
      ["a refusal of a route", () => get("/api/logs/days"), 400, "no-cache"],
      [
        "a wrong content type",
        () =>
          call(server, "/api/logs", {
            method: "POST",
            headers: { ...own, "content-type": "text/plain" },
            body: "{}",
          }),
        415,
        "no-cache",
      ],
    ];
    it.each(kinds)("carries the security headers: %s", async (_label, ask, status, cache) => {
      const answer = await ask();
      expect(answer.status).toBe(status);
      expectSecurityHeaders(answer);
      expect(answer.headers["cache-control"]).toBe(cache);
    });
  });

  describe("status", () => {
    it("reports the manifest's version, the log root and no host serial library", async () => {
      const answer = await get("/api/status");
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The whole object is compared, so an additional field in the status would fail here.
      expect(json(answer)).toEqual({
        available: true,
        version: "9.8.7",
        serial: false,
        logRoot: hostPath(join(files, "logs")),
      });
    });

    // A HEAD answer has to describe the same JSON content as GET while leaving the body out.
    it("answers HEAD with the JSON headers and no body", async () => {
      const answer = await call(server, "/api/status", { method: "HEAD", headers: own });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(answer.body).toBe("");
    });

    it("lists no host serial ports without the library", async () => {
      expect(json(await get("/api/serial/ports"))).toEqual({ ports: [], serial: false });
    });
  });

  describe("trust", () => {
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ["no Origin", {}, true],
      ["its own Origin", { origin: "http://127.0.0.1:PORT" }, true],
      ["a foreign Origin", { origin: "http://evil.example" }, false],
      ["the same host on another port", { origin: "http://127.0.0.1:1" }, false],
      ["Origin null", { origin: "null" }, false],
      ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }, true],
      ["Sec-Fetch-Site none (typed address)", { "sec-fetch-site": "none" }, true],
      ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }, false],
      ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }, false],
      ["Host naming a LAN address", { host: "192.168.1.40:PORT" }, false],
      ["Host naming a rebound DNS name", { host: "evil.example:PORT" }, false],
      ["Host localhost", { host: "localhost:PORT", origin: "http://localhost:PORT" }, true],
      ["Host [::1] with its Origin", { host: "[::1]:PORT", origin: "http://[::1]:PORT" }, true],
      [
        "Host [::1] with Origin naming 127.0.0.1",
        { host: "[::1]:PORT", origin: "http://127.0.0.1:PORT" },
        false,
      ],
    ];
    it.each(cases)("%s", async (_label, headers, trusted) => {
      const filled = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]),
      );
      const answer = await get("/api/status", filled);
      if (trusted) {
        expect(answer.status).toBe(200);
      } else {
        expect(answer.status).toBe(403);
        expect(json(answer)).toEqual({ error: "This server only answers the Hestora Tool's own pages" });
      }
    });

    it("refuses a request without a Host header", async () => {
      // HTTP/1.1 requires the header (the HTTP layer answers 400); HTTP/1.0 reaches the trust check.
      expect((await call(server, "/api/status", { noHost: true })).status).toBe(400);
      // Sent over a raw socket, as the text has to stay exactly as written, without a Host header.
      const answer = await raw("GET /api/status HTTP/1.0\r\n\r\n");
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    });

    it("answers an untrusted request for an unknown path 403, not 404, and logs one line", async () => {
      // A random path makes the log line recognisable among the refusals that other cases cause.
      const marker = `/api/probe-${Math.random().toString(36).slice(2)}`;
      const answer = await get(`${marker}?q=1`, {
        origin: "http://evil.example",
        "sec-fetch-site": "cross-site",
      });
      expect(answer.status).toBe(403);
      await server.waitForStderr(marker);
      const line = server
        .stderr()
        .split("\n")
        .find((l) => l.includes(marker));
      // The expected line has a space straight after the path, so the query `?q=1` must be left
      // out of the log. The origin, site and host follow as the request gave them.
      expect(line).toMatch(
        new RegExp(
          `^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] request refused: GET ${marker} ` +
            `origin http://evil\\.example site cross-site host 127\\.0\\.0\\.1:${server.port}$`,
        ),
      );
    });

    it("logs an absent header as -", async () => {
      // %73 is an encoded "s". The log is expected to show the address as it was sent, which also
      // sets this line apart from other refusals of the status path. The foreign Host causes the
      // refusal.
      await call(server, "/api/%73tatus", { headers: { host: "lan.example" } });
      await server.waitForStderr("GET /api/%73tatus origin - site - host lan.example");
    });

    it("refuses an upgrade from a foreign page with a logged 403 and answers a trusted one without a bridge", async () => {
      // Sends a WebSocket handshake by hand and resolves with the answer's head. The socket is
      // destroyed at the blank line, since an accepted upgrade would otherwise stay open and the
      // promise would wait.
      const upgrade = (origin: string) =>
        new Promise<string>((done, fail) => {
          const socket = connect(server.port, "127.0.0.1");
          let text = "";
          socket.on("data", (c) => {
            text += c.toString();
            // The status line and headers are all this needs; a bridge keeps an accepted socket open.
            if (text.includes("\r\n\r\n")) socket.destroy();
          });
          socket.on("close", () => done(text));
          socket.on("error", fail);
          socket.write(
            "GET /bridge HTTP/1.1\r\n" +
              `Host: 127.0.0.1:${server.port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
          );
        });
      expect(await upgrade("http://evil.example")).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      await server.waitForStderr(`bridge refused: origin http://evil.example host 127.0.0.1:${server.port}`);
      // Whatever the bridge answers, a trusted upgrade is not refused as foreign.
      expect(await upgrade(`http://127.0.0.1:${server.port}`)).not.toMatch(/^HTTP\/1\.1 403/);
    });
  });

  describe("routes and methods", () => {
    // Each row holds the path, the method, the expected Allow header and the error sentence. The
    // sentence is empty for HEAD, whose answer has no body to compare.
    const wrong: Array<[string, string, string, string]> = [
      ["/api/status", "POST", "GET, HEAD", "/api/status answers GET or HEAD, not POST"],
      ["/api/logs", "GET", "POST", "/api/logs answers POST, not GET"],
      ["/api/logs/folder", "PUT", "GET, HEAD, POST", "/api/logs/folder answers GET or HEAD or POST, not PUT"],
      [
        "/api/gateway/restore",
        "DELETE",
        "GET, HEAD, POST",
        "/api/gateway/restore answers GET or HEAD or POST, not DELETE",
      ],
      ["/api/network/scan/start", "GET", "POST", "/api/network/scan/start answers POST, not GET"],
      ["/api/network/scan/stop", "HEAD", "POST", ""],
      ["/api/logs/read", "POST", "GET, HEAD", "/api/logs/read answers GET or HEAD, not POST"],
    ];
    it.each(wrong)("%s %s answers 405 with its allow list", async (path, method, allow, error) => {
      const answer = await call(server, path, { method, headers: own });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe(allow);
      if (error) expect(json(answer)).toEqual({ error });
    });

    it("answers 404 for an API path that is not in the table, the query playing no part", async () => {
      // A trailing slash, a capital letter or a further segment makes a different path: the table
      // is matched exactly.
      for (const path of ["/api/nothing", "/api/status/", "/api/Status", "/api/logs/days/x?deviceId=A"]) {
        const answer = await get(path);
        expect(answer.status, path).toBe(404);
        expect(json(answer)).toEqual({ error: "Unknown endpoint" });
      }
    });

    it("answers a static path with another method 405 Method not allowed", async () => {
      const answer = await call(server, "/index.html", { method: "POST", headers: own, body: "x" });
      expect(answer.status).toBe(405);
      // Static paths list their allowed methods as the API does, but the refusal is plain text and
      // not JSON.
      expect(answer.headers.allow).toBe("GET, HEAD");
      expect(answer.body).toBe("Method not allowed");
    });

    it("answers a scan that does not exist as unknown, and stops any id", async () => {
      const poll = await get("/api/network/scan/poll?id=nope");
      expect(poll.status).toBe(404);
      expect(json(poll)).toEqual({ error: "Unknown or expired scan" });
      // Stopping is answered with ok whether or not the scan exists, so a client can stop one that
      // has already ended; polling the same id is an error.
      const stop = await call(server, "/api/network/scan/stop?id=nope", { method: "POST", headers: own });
      expect(json(stop)).toEqual({ ok: true });
    });

    // Reading and changing are both refused. The POST carries valid JSON of the right type, so its
    // 403 comes from the session rule and not from a check of the body.
    it("refuses the extension board's routes for a host no session runs through", async () => {
      const notThrough =
        "Connect to the Hestora through this extension board first — the tool reads and changes only the extension board a session runs through.";
      const answer = await get("/api/gateway/network?host=127.0.0.9");
      expect(answer.status).toBe(403);
      expect(json(answer)).toEqual({ error: notThrough });
      const post = await call(server, "/api/gateway/restore", {
        method: "POST",
        headers: { ...own, "content-type": "application/json" },
        body: JSON.stringify({ host: "127.0.0.9", mode: 1 }),
      });
      expect(post.status).toBe(403);
    });
  });

  describe("bodies", () => {
    // A null type sends no content-type header at all, which differs from sending a wrong one.
    const post = (path: string, contentType: string | null, body: string | Buffer) =>
      call(server, path, {
        method: "POST",
        headers: contentType === null ? own : { ...own, "content-type": contentType },
        body,
      });

    // The body is not valid JSON in any row, so the status shows how far the request came: 415
    // means the type was refused, 400 that it was accepted and parsing failed. Letter case, spaces
    // and a charset parameter are tolerated, a longer type name is not.
    const types: Array<[string | null, number]> = [
      [null, 415],
      ["text/plain", 415],
      ["application/jsonx", 415],
      ["application/json-patch+json", 415],
      ["application/json", 400],
      ["Application/JSON ; charset=utf-8", 400],
      ["application/json;charset=utf-8", 400],
    ];
    it.each(types)("content type %s", async (type, status) => {
      const answer = await post("/api/logs", type, "{not json");
      expect(answer.status).toBe(status);
      expect(json(answer).error).toBe(
        status === 415 ? "Send the records as application/json" : "The request body is not valid JSON",
      );
    });

    // Each route words its refusal after what it expects, so the sentences are compared per route.
    const refusal415: Array<[string, string]> = [
      ["/api/logs/folder", "Send it as application/json"],
      ["/api/gateway/network", "Send the settings as application/json"],
      ["/api/gateway/restore", "Send the setting as application/json"],
    ];
    it.each(refusal415)("%s refuses another type with its own sentence", async (path, error) => {
      const answer = await post(path, "text/plain", "{}");
      expect(answer.status).toBe(415);
      expect(json(answer)).toEqual({ error });
    });

    // The sizes lie slightly above the limits. 0.015625 MB is 16,384 bytes, below 17,000, and
    // 0.00390625 MB is 4,096 bytes, below 4,200.
    const limits: Array<[string, number, string]> = [
      ["/api/logs/folder", 17_000, "0.015625"],
      ["/api/gateway/network", 17_000, "0.015625"],
      ["/api/gateway/restore", 4_200, "0.00390625"],
    ];
    // An overrun this small still gets a proper answer, so the client learns the limit and not
    // merely that the connection broke.
    it.each(limits)("%s answers 413 after reading a body of %i bytes", async (path, size, mb) => {
      const answer = await post(path, "application/json", Buffer.alloc(size, 0x20));
      expect(answer.status).toBe(413);
      expect(json(answer)).toEqual({ error: `Request body too large (the limit is ${mb} MB)` });
    });

    // 70,000 bytes are more than four times the 16,384 allowed. Here the client sees a failed
    // connection instead of a 413, and the status request then shows that the server still runs.
    it("cuts the connection of a body far past the limit", async () => {
      await expect(
        post("/api/logs/folder", "application/json", Buffer.alloc(70_000, 0x20)),
      ).rejects.toThrow();
      expect((await get("/api/status")).status).toBe(200);
    });

    // The record's values are written out again as JSON, which a body nested deep enough would overflow.
    const depths: Array<[number, number]> = [
      [64, 200],
      [65, 400],
      [100_000, 400],
    ];
    it.each(depths)("a record nested %i levels deep answers %i", async (depth, status) => {
      // Four levels come from the surrounding JSON: the body, the records array, the record and
      // its values. A depth of 64 therefore needs 60 arrays and is accepted, and 65 needs 61 and
      // is refused.
      const inner = depth - 4;
      const values = `{"deep":${"[".repeat(inner)}${"]".repeat(inner)}}`;
      const body = `{"deviceId":"DEEP1","records":[{"Ts":"2026-05-05T00:00:00Z","Values":${values}}]}`;
      const answer = await post("/api/logs", "application/json", body);
      expect(answer.status).toBe(status);
      if (status === 400) {
        expect(json(answer)).toEqual({
          error: "The request body nests more than 64 levels deep, which no request of this tool does",
        });
      } else expect(json(answer).written).toBe(1);
    });

    it("answers concurrent posts that do not fit in memory together, in turn, and then takes the next at once", async () => {
      // Each of these is past half the bodies' budget, so the server holds one at a time.
      const records = Array.from({ length: 7000 }, (_, i) => ({
        Ts: "2026-05-05T00:00:00Z",
        Values: { n: String(i), pad: "x".repeat(1000) },
      }));
      // With 7000 records of a little over 1000 characters each, one body is more than 7 MB.
      const body = JSON.stringify({ deviceId: "BUDGET1", records });
      // All three are sent together, and each has to report its full 7000 records: waiting for
      // memory may delay a post but not fail or shorten it.
      const answers = await Promise.all([1, 2, 3].map(() => post("/api/logs", "application/json", body)));
      expect(answers.map((a) => [a.status, json(a).written])).toEqual([
        [200, 7000],
        [200, 7000],
        [200, 7000],
      ]);
      // A small post afterwards shows that the memory counted for the large bodies has been given
      // back.
      const next = await post(
        "/api/logs",
        "application/json",
        JSON.stringify({ deviceId: "BUDGET1", records: records.slice(0, 1) }),
      );
      expect(next.status).toBe(200);
    });

    it("takes a body just at the limit", async () => {
      // The JSON comes to 16,377 characters, 13 of them around the x's, and seven trailing spaces
      // fill it to exactly 16,384. Spaces after a JSON value are valid, so the body still parses.
      const body = JSON.stringify({ folder: "x".repeat(16 * 1024 - 20) }).padEnd(16 * 1024, " ");
      const answer = await post("/api/logs/folder", "application/json", body);
      expect(answer.status).toBe(400);
      // The complaint about the folder's path proves that the body was read and parsed; one byte
      // over the limit would be a 413 instead.
      expect(json(answer).error).toMatch(/^Give the folder's whole path/);
    });
  });

  describe("static files", () => {
    // Each row holds the path, the status and the content type, with null where the type is not
    // checked. Paths that leave the root, by dots or through a link, are 403, and folders and
    // missing files inside it are 404. The encoded forms show that the check applies to the
    // decoded path.
    const cases: Array<[string, number, string | null]> = [
      ["/", 200, "text/html; charset=utf-8"],
      ["/index.html", 200, "text/html; charset=utf-8"],
      ["/js/main.js", 200, "text/javascript; charset=utf-8"],
      ["/day.jsonl", 200, "application/x-ndjson; charset=utf-8"],
      ["/PAGE.HTML", 200, "application/octet-stream"],
      ["/notes.txt", 200, "application/octet-stream"],
      ["/link-in.txt", 200, "application/octet-stream"],
      ["/js/", 404, null],
      ["/js", 404, null],
      ["/missing.css", 404, null],
      ["/./", 403, null],
      ["/%2e%2e/secret.txt", 403, null],
      ["/%2E%2E/%2e%2E/etc/passwd", 403, null],
      ["/js/%2e%2e/%2e%2e/secret.txt", 403, null],
      ["/..%2fsecret.txt", 403, null],
      ["/%2e%2e/public-old/x.txt", 403, null],
      ["/link-out.txt", 403, null],
      ["/up/secret.txt", 403, null],
    ];
    it.each(cases)("%s answers %i", async (path, status, type) => {
      const answer = await get(path);
      expect(answer.status).toBe(status);
      if (type) expect(answer.headers["content-type"]).toBe(type);
      if (status === 403) expect(answer.body).toBe("Forbidden");
      if (status === 404) expect(answer.body).toBe("Not found");
      // Checked for every row whatever its status, so a file from outside the root would be
      // noticed even in an answer that otherwise looks right.
      expect(answer.body).not.toContain("not for the page");
      expect(answer.body).not.toContain("sibling");
    });

    // A lone percent sign and %zz cannot be decoded, and %00 decodes to a NUL character. The API
    // path in the list gets the same plain-text answer, not a JSON one.
    it.each(["/%", "/a%00b", "/%zz", "/api/%"])("%s is not a valid address", async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(400);
      expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
      expect(answer.body).toBe("Bad request: the address is not valid");
    });

    it("answers HEAD with the file's headers and no body", async () => {
      const answer = await call(server, "/", { method: "HEAD", headers: own });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.body).toBe("");
    });

    it("serves the file's bytes as they are", async () => {
      expect((await get("/")).body).toBe("<!doctype html><title>console</title>");
    });
  });

  describe("firmware file read", () => {
    let dir: string;
    // Runs after the outer hook. The two large files lie on either side of the limit, 4,194,304
    // bytes and one more, and the folder bears a .hex name so that it passes the extension check.
    beforeAll(() => {
      dir = tempDir("firmware");
      mkdirSync(join(dir, "folder.hex"));
      writeFileSync(join(dir, "at-limit.hex"), Buffer.alloc(4 * 1024 * 1024, 0x41));
      writeFileSync(join(dir, "too-big.hex"), Buffer.alloc(4 * 1024 * 1024 + 1, 0x41));
      writeFileSync(join(dir, "Hestora.HEX"), ":00000001FF\n");
      writeFileSync(join(dir, "plain.txt"), "x");
    });

    // Null leaves the parameter out altogether. A path that starts with a slash is translated for
    // the server; anything else, such as a relative path, is sent unchanged. Encoding keeps spaces
    // and a NUL intact in the query.
    const read = (path: string | null) =>
      get(
        path === null
          ? "/api/firmware/read"
          : `/api/firmware/read?path=${encodeURIComponent(path.startsWith("/") ? hostPath(path) : path)}`,
      );

    // Paths are given as functions because `dir` is set in a hook, after this table is built. A
    // blank path gets the extension's sentence, and a relative one that does end in .hex gets the
    // sentence about full paths.
    const refusals: Array<[string, () => string | null, number, string]> = [
      ["no path", () => null, 400, "The path must point to a .hex file"],
      ["an empty path", () => "   ", 400, "The path must point to a .hex file"],
      ["another extension", () => join(dir, "plain.txt"), 400, "The path must point to a .hex file"],
      [
        "a relative path",
        () => "firmware.HEX",
        400,
        "Enter the full path to the file, for example C:\\Firmware\\Hestora.hex",
      ],
      ["a folder", () => join(dir, "folder.hex"), 400, "That path is not a file"],
      [
        "one byte past 4 MiB",
        () => join(dir, "too-big.hex"),
        400,
        "Too large for an ATmega2560 firmware image",
      ],
      ["a missing file", () => join(dir, "gone.hex"), 404, "No file at that path"],
      [
        "a path holding a NUL byte",
        () => join(dir, "Hestora\0.hex"),
        400,
        "A file path cannot hold a NUL character: check the path and try again.",
      ],
    ];
    it.each(refusals)("refuses %s", async (_label, path, status, error) => {
      const answer = await read(path());
      expect(answer.status).toBe(status);
      expect(json(answer)).toEqual({ error });
    });

    it("passes the system's message through for a failure without a sentence of its own", async () => {
      // The path treats a regular file as if it were a folder, a failure that the system reports
      // in its own way.
      const answer = await read(join(dir, "plain.txt", "under-a-file.hex"));
      if (windows) {
        // Windows reports a path through a file as missing, a case with a sentence of its own.
        expect(answer.status).toBe(404);
        expect(json(answer)).toEqual({ error: "No file at that path" });
      } else {
        expect(answer.status).toBe(500);
        expect(String(json(answer).error)).toMatch(/ENOTDIR/);
      }
    });

    it("reads a file of exactly 4 MiB", async () => {
      const answer = await read(join(dir, "at-limit.hex"));
      expect(answer.status).toBe(200);
      const body = json(answer);
      expect(body.name).toBe("at-limit.hex");
      // The file consists of one-byte characters, so the text's length equals the file's size and
      // a shortened read would show.
      expect(String(body.content).length).toBe(4 * 1024 * 1024);
    });

    it("trims the path and takes the extension in any case", async () => {
      // The path is translated here because it begins with a space, which `read` would send on
      // untranslated. The spaces and the tab have to be trimmed before the extension is checked.
      const answer = await read(`  ${hostPath(join(dir, "Hestora.HEX"))}\t`);
      expect(json(answer)).toEqual({ name: "Hestora.HEX", content: ":00000001FF\n" });
    });
  });

  describe("resilience", () => {
    it("answers a malformed request with a bare 400 and serves on", async () => {
      expect(await raw("NOT A REQUEST\r\n\r\n")).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      // The second request has a valid first line but a header line without a colon, so it fails
      // later in parsing than the first and is expected to get the same answer.
      expect(await raw("GET / HTTP/1.1\r\nBad Header Line\r\n\r\n")).toMatch(
        /^HTTP\/1\.1 400 Bad Request\r\n/,
      );
      expect((await get("/api/status")).status).toBe(200);
    });

    it.each([
      [
        "an API request",
        "GET /api/status HTTP/1.1",
        /^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*the request names its host more than once$/,
      ],
      ["a page file", "GET / HTTP/1.1", /^HTTP\/1\.1 400 /],
      [
        "a bridge upgrade",
        "GET /bridge HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13",
        /^HTTP\/1\.1 400 Bad Request\r\n\r\n$/,
      ],
    ])("answers %s that names two hosts 400, whichever comes first", async (_, head, answer) => {
      // A string that hides the outer `own` within this case, because the raw requests need the
      // header as text.
      const own = `Host: 127.0.0.1:${server.port}`;
      // Both orders are tried, so that neither taking the first Host nor taking the last lets the
      // request through.
      for (const hosts of [`${own}\r\nHost: evil.example`, `Host: evil.example\r\n${own}`]) {
        expect(await raw(`${head}\r\n${hosts}\r\nConnection: close\r\n\r\n`)).toMatch(answer);
      }
    });

    it("answers headers past the size the server reads 431 and serves on", async () => {
      // The padding header alone is 20,000 bytes long; the rest of the request is valid and
      // carries the right Host, so the size is the one reason for the refusal.
      const big = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`;
      expect(await raw(big)).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/);
      expect((await get("/api/status")).status).toBe(200);
    });

    it("answers a log post at once while two uploads that declared 6 MiB each trickle in", async () => {
      const trickles = [1, 2].map(() => {
        const socket = connect(server.port, "127.0.0.1");
        // A socket error without a listener would be thrown as an uncaught exception and end the
        // test run, so errors on these unfinished uploads are ignored.
        socket.on("error", () => {});
        // The request announces 6 MiB but sends merely the start of the JSON, so the server goes
        // on waiting for the rest.
        socket.write(
          `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\ncontent-type: application/json\r\n` +
            `content-length: ${6 * 1024 * 1024}\r\n\r\n{"deviceId":"SLOW1","records":[`,
        );
        return socket;
      });
      try {
        const body = JSON.stringify({
          deviceId: "FAST1",
          records: [{ Ts: "2026-05-05T00:00:00Z", Values: { a: "1" } }],
        });
        const answer = await call(server, "/api/logs", {
          method: "POST",
          headers: { ...own, "content-type": "application/json" },
          body,
        });
        // Before, the two held the whole budget by what they declared, and the post waited 20 s for a 503.
        expect(answer.status).toBe(200);
      } finally {
        // Done in a finally block so that the unfinished uploads do not linger into later cases
        // when an expectation fails.
        for (const s of trickles) s.destroy();
      }
    });

    it("serves on after a client leaves in the middle of a body", async () => {
      // Announces 5000 bytes, sends a fragment and drops the connection once the write has been
      // handed over, so the server has begun on the body when the client leaves. The promise waits
      // for the close before the status is asked for.
      await new Promise<void>((done) => {
        const socket = connect(server.port, "127.0.0.1", () => {
          socket.write(
            `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\ncontent-type: application/json\r\n` +
              'content-length: 5000\r\n\r\n{"deviceId":"CUT1","records":[',
            () => setImmediate(() => socket.destroy()),
          );
        });
        socket.on("close", () => done());
      });
      expect((await get("/api/status")).status).toBe(200);
    });

    it("answers a handler's unexpected failure 500 with its message and serves on", async () => {
      const logs = join(files, "logs");
      // A folder is placed where the day's recording file would be, so the read fails with EISDIR,
      // an error the server has no sentence of its own for.
      mkdirSync(join(logs, "FAIL1", "2026-01-02.jsonl"), { recursive: true });
      const answer = await get("/api/logs/read?deviceId=FAIL1&day=2026-01-02");
      expect(answer.status).toBe(500);
      expect(String(json(answer).error)).toMatch(/EISDIR/);
      expect((await get("/api/status")).status).toBe(200);
    });

    it("keeps one connection alive across requests", async () => {
      const answers = await new Promise<string>((done, fail) => {
        const socket = connect(server.port, "127.0.0.1");
        let got = "";
        const ask = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
        socket.on("data", (c) => {
          got += c.toString();
          // Two status lines on one socket prove that it was reused. Had the server closed after
          // the first answer, the count would stay at one and the case would run into its time
          // limit.
          if ((got.match(/HTTP\/1\.1 200/g) ?? []).length === 2) {
            socket.destroy();
            done(got);
          }
        });
        socket.on("error", fail);
        // Both requests go out in a single write, so the second is already waiting while the first
        // is being answered.
        socket.write(ask + ask);
      });
      expect(answers).toMatch(/keep-alive/i);
    });
  });

  describe(`the file rules of ${runtime.platform}`, () => {
    // The refusal quotes the offending part of the path, not the whole path: for a folder
    // `CONOUT$/records` the name is CONOUT$, and for a file it includes the extension.
    const deviceRefusal = (name: string) =>
      `${name} is a name Windows keeps for a device, not for a file or folder: choose another name.`;
    const OWN = "That is the tool's own log folder: the records go there already.";

    // On Windows these names open a device whatever folder they stand in; elsewhere they are files.
    it.each(DEVICE_NAMED)("static /%s", async (name) => {
      // Windows is expected to answer as for a missing file, although the file was written under
      // that name; elsewhere the file's own text comes back.
      const answer = await get(`/${name}`);
      if (windows) {
        expect(answer.status).toBe(404);
        expect(answer.body).toBe("Not found");
      } else {
        expect(answer.status).toBe(200);
        expect(answer.body).toBe(`device-named ${name}`);
      }
    });

    // Windows takes either slash, so an encoded backslash climbs like a slash there; elsewhere it is a
    // letter of a file name.
    it.each(["/..%5csecret.txt", "/js%5c..%5c..%5csecret.txt"])("static %s", async (path) => {
      // The second path goes through js and up two levels, which on Windows ends outside the
      // page's root. Elsewhere the whole text is a single file name that does not exist.
      const answer = await get(path);
      expect(answer.status).toBe(windows ? 403 : 404);
      expect(answer.body).toBe(windows ? "Forbidden" : "Not found");
    });

    // Null clears the chosen folder and has to stay null in the JSON, so it bypasses the path
    // translation.
    const setFolder = (folder: string | null) =>
      call(server, "/api/logs/folder", {
        method: "POST",
        headers: { ...own, "content-type": "application/json" },
        body: JSON.stringify({ folder: folder === null ? null : hostPath(folder) }),
      });

    // Other spellings of the tool's own folder, which Windows opens as that same folder.
    const folders: Array<[string, (logs: string) => string, string]> = [
      ["in capitals", (logs) => join(dirname(logs), "LOGS"), OWN],
      ["with a trailing dot", (logs) => `${logs}.`, OWN],
      ["inside, through a trailing space and dot", (logs) => join(`${logs} .`, "DEMO"), OWN],
      ["named after a device", (logs) => join(dirname(logs), "records", "NUL"), deviceRefusal("NUL")],
      [
        "named after the console's output",
        (logs) => join(dirname(logs), "CONOUT$", "records"),
        deviceRefusal("CONOUT$"),
      ],
    ];
    // Each row builds its folder from the server's log root, which is known once the hook has run.
    // The sentence in the row applies to Windows alone.
    it.each(folders)("a log folder %s", async (_label, folder, windowsRefusal) => {
      const chosen = folder(join(files, "logs"));
      const answer = await setFolder(chosen);
      if (windows) {
        expect(answer.status).toBe(400);
        expect(json(answer)).toEqual({ error: windowsRefusal });
      } else {
        expect(answer.status).toBe(200);
        expect(json(answer)).toEqual({ folder: hostPath(chosen) });
        // Elsewhere the spelling names a different folder and is accepted, so it is cleared again;
        // otherwise later posts would also be written there.
        expect((await setFolder(null)).status).toBe(200);
      }
    });

    it.each(DEVICE_NAMED_FIRMWARE)("a firmware path named %s", async (name) => {
      // Translated by hand, because the `read` helper belongs to the firmware block and is out of
      // reach here.
      const path = hostPath(join(files, name));
      const answer = await get(`/api/firmware/read?path=${encodeURIComponent(path)}`);
      if (windows) {
        expect(answer.status).toBe(400);
        expect(json(answer)).toEqual({ error: deviceRefusal(name) });
      } else {
        expect(json(answer)).toEqual({ name, content: ":00000001FF\n" });
      }
    });
  });

  // The accessors read the variables at the moment of the call, so they give the running server
  // although this return happens before it has started.
  return { server: () => server, files: () => files, workingFolder: () => workingFolder };
}
