/*
 * Exercises the server's request guards, path and target checks, JSON parsing, body reading and
 * the loader for the host's serial library. The guard and path parts are tables of input and
 * expected answer; the body part drives `readBody` with streams that the test feeds by hand. Two
 * pieces of server state outlive a test: the bound host, put back after each one, and the budget
 * shared by all bodies, so each body read is followed by `releaseBody` and the budget tests end by
 * expecting 0 held. Where a clock is faked, only the timeouts are, so stream events still arrive
 * on their own.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadHostSerial } from "../../server/host-serial";
import {
  BODY_BUDGET_BYTES,
  BODY_MIN_BYTES_PER_STALL,
  BODY_STALL_MS,
  BODY_WAIT_MS,
  bodyBudgetHeld,
  bodyLimitMessage,
  CUT_OFF,
  decodeTarget,
  HttpError,
  isInside,
  isJsonContentType,
  MAX_JSON_DEPTH,
  NESTED_TOO_DEEP,
  NOT_JSON,
  parseJson,
  readBody,
  releaseBody,
  SERVER_BUSY,
  setBoundHost,
  trustedOrigin,
  trustedRequest,
  UPLOAD_STALLED,
} from "../../server/http";

/**
 * Carries headers and nothing else: a guard that came to read the socket or the URL would find
 * undefined here.
 */
const asRequest = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

afterEach(() => setBoundHost("127.0.0.1"));

describe("trust while listening on a loopback name", () => {
  const cases: Array<[string, Record<string, string>, boolean, boolean]> = [
    ["no headers but Host", { host: "127.0.0.1:4180" }, true, true],
    ["its own Origin", { host: "localhost:4180", origin: "http://localhost:4180" }, true, true],
    ["Origin in capitals", { host: "localhost:4180", origin: "HTTP://LOCALHOST:4180" }, true, true],
    ["Origin on another port", { host: "localhost:4180", origin: "http://localhost:4181" }, false, false],
    [
      "Origin with its default port left out",
      { host: "localhost:80", origin: "http://localhost" },
      false,
      false,
    ],
    ["a foreign Origin", { host: "127.0.0.1:4180", origin: "https://evil.example" }, false, false],
    ["Origin null", { host: "127.0.0.1:4180", origin: "null" }, false, false],
    ["a rebound name", { host: "evil.example:4180" }, false, false],
    ["a name that ends like localhost", { host: "notlocalhost:4180" }, false, false],
    ["[::1] with its Origin", { host: "[::1]:4180", origin: "http://[::1]:4180" }, true, true],
    ["a cross-site fetch", { host: "127.0.0.1:4180", "sec-fetch-site": "cross-site" }, true, false],
    ["a same-site fetch", { host: "127.0.0.1:4180", "sec-fetch-site": "same-site" }, true, false],
    ["a typed address", { host: "127.0.0.1:4180", "sec-fetch-site": "none" }, true, true],
    ["no Host", {}, false, false],
  ];
  it.each(cases)("%s", (_label, headers, origin, request) => {
    // Set here as well, because no `afterEach` has run before the first case.
    setBoundHost("127.0.0.1");
    expect(trustedOrigin(asRequest(headers))).toBe(origin);
    expect(trustedRequest(asRequest(headers))).toBe(request);
  });

  it("reads the bound host in any letter case", () => {
    // The Host below is no loopback address, so its refusal shows that the loopback rule also
    // holds for a bound name in capitals.
    setBoundHost("LOCALHOST");
    expect(trustedOrigin(asRequest({ host: "192.168.1.40:4180" }))).toBe(false);
  });
});

describe("paths", () => {
  const root = join(tmpdir(), "public");
  // The root itself does not count as inside. `public-old` shares the root's leading text but is a
  // sibling, and `..x` is an ordinary name that merely begins with two dots, so neither a bare
  // prefix test nor a test for leading dots would pass this table.
  it.each([
    [join(root, "index.html"), true],
    [join(root, "js", "main.js"), true],
    [root, false],
    [join(root, ".."), false],
    [`${root}-old`, false],
    [join(root, "..", "public-old", "x"), false],
    [join(root, "..x"), true],
  ])("%s inside the root: %s", (path, inside) => {
    expect(isInside(root, path)).toBe(inside);
  });

  // Query and fragment are cut off before decoding: the lone `%` in `?x=%` would otherwise make
  // the target malformed. Dots are decoded but not resolved, `/%2e%2e/x` giving `/../x`, so
  // keeping a path within a folder is left to a check such as `isInside`.
  it.each([
    ["/js/main.js?v=1", "/js/main.js"],
    ["/%2e%2e/x", "/../x"],
    ["/./", "/./"],
    ["/a%20b#frag", "/a b"],
    ["/api/status?x=%", "/api/status"],
  ])("target %s decodes to %s", (target, path) => {
    expect(decodeTarget(target)?.path).toBe(path);
  });

  // An escape without digits, a NUL byte, and a UTF-8 sequence whose last escape has one digit:
  // each yields null, not an exception.
  it.each(["/%", "/a%00b", "/%E0%A4%A"])("target %s is refused", (target) => {
    expect(decodeTarget(target)).toBe(null);
  });
});

describe("bodies", () => {
  // The media type has to start the value and end at its end, at a semicolon or at white space.
  // That is what tells `application/json \t;x` from `application/jsonp`.
  it.each([
    ["application/json", true],
    ["APPLICATION/JSON", true],
    ["application/json; charset=utf-8", true],
    ["application/json \t;x", true],
    ["application/jsonp", false],
    ["application/json-seq", false],
    [" application/json", false],
    ["text/plain; application/json", false],
    ["", false],
  ])("%j is JSON: %s", (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });

  // The figure is the limit divided by 1,048,576 and is not rounded: 16 * 1024 gives 0.015625.
  it.each([
    [8 * 1024 * 1024, "Request body too large (the limit is 8 MB)"],
    [16 * 1024, "Request body too large (the limit is 0.015625 MB)"],
    [4 * 1024, "Request body too large (the limit is 0.00390625 MB)"],
  ])("a limit of %i bytes reads %s", (limit, text) => {
    expect(bodyLimitMessage(limit)).toBe(text);
  });
});

describe("JSON bodies", () => {
  // `nested(2)` is `[[1]]`: the depth is the number of lists around the inner text.
  const nested = (depth: number, inner = "1") => "[".repeat(depth) + inner + "]".repeat(depth);
  // An object counts as a level like a list, hence `MAX_JSON_DEPTH - 1` lists inside one. Brackets
  // within a text add no level, and an escaped quote does not end the text. The hundred thousand
  // levels must meet the depth refusal, not exhaust the call stack.
  it.each([
    ["a flat object", '{"a":1,"b":[2,3]}', null],
    ["lists nested to the limit", nested(MAX_JSON_DEPTH), null],
    ["objects and lists nested to the limit", `{"a":${nested(MAX_JSON_DEPTH - 1)}}`, null],
    ["brackets inside a text", `{"a":"${"[{".repeat(200)}"}`, null],
    ["brackets after an escaped quote inside a text", `["\\"${"[".repeat(200)}"]`, null],
    ["lists one level past the limit", nested(MAX_JSON_DEPTH + 1), NESTED_TOO_DEEP],
    ["lists nested a hundred thousand deep", nested(100_000), NESTED_TOO_DEEP],
    ["text that is no JSON", "{not json", NOT_JSON],
  ])("%s", (_name, text, refusal) => {
    if (refusal === null) {
      expect(parseJson(text)).toEqual(JSON.parse(text));
      return;
    }
    expect(() => parseJson(text)).toThrow(new HttpError(400, refusal));
  });
});

describe("the budget of all bodies", () => {
  const MIB = 1024 * 1024;
  const EIGHT_MIB = 8 * MIB;

  /** A request whose body the test sends; `reading` tells whether the server takes its bytes now. */
  function request(declared: number | null) {
    const stream = new PassThrough();
    const headers: Record<string, string> = declared === null ? {} : { "content-length": String(declared) };
    // `complete` starts false, as on a Node request whose message has not fully arrived; a stream
    // destroyed in that state is a body cut off. The socket's `destroy` does nothing, so the
    // server may call it.
    const req = Object.assign(stream, { headers, complete: false, socket: { destroy() {} } });
    return {
      req: req as unknown as IncomingMessage,
      stream,
      get reading() {
        return stream.listenerCount("data") > 0 && !stream.isPaused();
      },
      send(bytes: number) {
        stream.write(Buffer.alloc(bytes, 0x20));
      },
      finish(bytes = 0) {
        // Set before the stream ends, so that it is already true when the end event reaches
        // `readBody`.
        req.complete = true;
        stream.end(Buffer.alloc(bytes, 0x20));
      },
    };
  }

  // Lets queued stream events and promise callbacks run. The tests with a fake clock leave
  // `setImmediate` real, or this would never resolve.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts the bytes that have arrived, not what a body declares: slow uploads leave room for others", async () => {
    const slow = [request(6 * MIB), request(6 * MIB)];
    // The rejection becomes a value at once, so destroying the streams later leaves no unhandled
    // rejection.
    const slowBodies = slow.map((p) => readBody(p.req, EIGHT_MIB).catch((err: unknown) => err));
    for (const p of slow) p.send(10);
    await flush();
    // 12 MiB are declared but 10 bytes of each body have arrived, so 20 are held.
    expect(bodyBudgetHeld()).toBe(20);
    const post = request(5 * MIB);
    const body = readBody(post.req, EIGHT_MIB);
    post.finish(5 * MIB);
    await expect(body).resolves.toHaveLength(5 * MIB);
    releaseBody(post.req);
    for (const p of slow) {
      p.stream.destroy();
      releaseBody(p.req);
    }
    await Promise.all(slowBodies);
    expect(bodyBudgetHeld()).toBe(0);
  });

  it("holds back the bodies that find the budget full but one, which reads on, and reads the rest once shares come back", async () => {
    const first = request(EIGHT_MIB);
    const second = request(EIGHT_MIB);
    const third = request(EIGHT_MIB);
    const bodies = [first, second, third].map((p) => readBody(p.req, EIGHT_MIB));
    first.send(EIGHT_MIB);
    // Together with the first body this fills the budget exactly. The second sends 1 MiB more
    // below, so the budget may be at most 15 MiB here, or the second would pass its own limit of 8
    // MiB.
    second.send(BODY_BUDGET_BYTES - EIGHT_MIB);
    await flush();
    expect(bodyBudgetHeld()).toBe(BODY_BUDGET_BYTES);
    // The first past the budget reads on; the next one past it waits, unread.
    second.send(MIB);
    third.send(MIB);
    await flush();
    expect([first.reading, second.reading, third.reading]).toEqual([true, true, false]);
    second.finish();
    await bodies[1];
    // A finished body still holds its share. Only `releaseBody` gives it back, and that is what
    // lets the third go on.
    expect(third.reading).toBe(false);
    releaseBody(second.req);
    await flush();
    expect(third.reading).toBe(true);
    first.finish();
    third.finish();
    await Promise.all(bodies);
    releaseBody(first.req);
    releaseBody(third.req);
    expect(bodyBudgetHeld()).toBe(0);
  });

  it("lets a body past its limit be read and refused without holding the budget", async () => {
    const held = request(null);
    const first = readBody(held.req, 2 * BODY_BUDGET_BYTES);
    // One byte past the budget takes the single place for a body that reads on, so any other body
    // within its limit would now have to wait.
    held.send(BODY_BUDGET_BYTES + 1);
    const oversized = request(EIGHT_MIB + 1);
    const refused = readBody(oversized.req, EIGHT_MIB);
    oversized.finish(EIGHT_MIB + 1);
    await expect(refused).rejects.toThrow(new HttpError(413, bodyLimitMessage(EIGHT_MIB)));
    releaseBody(oversized.req);
    held.finish();
    await first;
    releaseBody(held.req);
    expect(bodyBudgetHeld()).toBe(0);
  });

  // The first text is both part of the test's name and the switch between the branches below;
  // change it in both places.
  it.each([
    ["waits for room past its limit", 503, SERVER_BUSY],
    ["goes away while it waits", 400, CUT_OFF],
  ])("refuses a body that %s, and it holds nothing of the budget", async (how, status, message) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = request(null);
    // It may stall meanwhile: what it read stays held until its handler is done.
    const first = readBody(held.req, 2 * BODY_BUDGET_BYTES).catch((err: unknown) => err);
    held.send(BODY_BUDGET_BYTES + 1);
    const waiting = request(EIGHT_MIB);
    const body = readBody(waiting.req, EIGHT_MIB);
    const outcome = body.catch((err: unknown) => err);
    waiting.send(1);
    await flush();
    expect(waiting.reading).toBe(false);
    if (how === "waits for room past its limit") {
      // Waiting for room is not a stalled upload.
      await vi.advanceTimersByTimeAsync(BODY_WAIT_MS - 1);
      expect(waiting.reading).toBe(false);
      // The last millisecond of `BODY_WAIT_MS`: the refusal comes at the limit, not before it.
      await vi.advanceTimersByTimeAsync(1);
    } else {
      waiting.stream.destroy();
    }
    expect(await outcome).toEqual(new HttpError(status, message));
    releaseBody(waiting.req);
    held.finish();
    await first;
    releaseBody(held.req);
    expect(bodyBudgetHeld()).toBe(0);
  });

  // The columns are whether the upload is ended, the bytes in each send and the milliseconds
  // between sends. The last two rows differ by a single byte.
  it.each([
    // A byte every 5 s met a stall rule that only asked for some byte: it held its file for ever.
    ["a byte every 5 s", true, 1, 5_000],
    ["nothing at all", true, 0, BODY_STALL_MS],
    ["just under the least in each stall time", true, BODY_MIN_BYTES_PER_STALL - 1, BODY_STALL_MS - 1],
    ["the least in each stall time", false, BODY_MIN_BYTES_PER_STALL, BODY_STALL_MS - 1],
  ])("a body that brings %s is ended: %s", async (_name, ended, bytes, everyMs) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const upload = request(6 * MIB);
    const outcome = readBody(upload.req, EIGHT_MIB).catch((err: unknown) => err);
    // A promise can't be asked for its state, so this flag lets the loop stop as soon as the
    // upload is ended.
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    let sent = 0;
    for (let at = 0; at < 4 * BODY_STALL_MS && !settled; at += everyMs) {
      if (bytes > 0) upload.send(bytes);
      sent += bytes;
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    if (ended) {
      expect(await outcome).toEqual(new HttpError(408, UPLOAD_STALLED));
    } else {
      expect(settled).toBe(false);
      upload.finish(2);
      // Two closing bytes on top of all that was sent: the full length shows that no chunk was
      // lost.
      expect(await outcome).toHaveLength(sent + 2);
    }
    releaseBody(upload.req);
    expect(bodyBudgetHeld()).toBe(0);
  });
});

describe("the host serial loader", () => {
  // Made while the tests are collected, not in a hook, since the table below needs the paths by
  // then.
  const dir = mkdtempSync(join(tmpdir(), "hx-loader-"));
  writeFileSync(join(dir, "good.mjs"), "export class SerialPort { static async list() { return []; } }\n");
  // Imported from an ES module, this object arrives as the default export, so the loader has to
  // find `SerialPort` there too.
  writeFileSync(
    join(dir, "default.cjs"),
    "module.exports = { SerialPort: class { static async list() { return []; } } };\n",
  );
  writeFileSync(join(dir, "no-list.mjs"), "export class SerialPort {}\n");
  writeFileSync(join(dir, "throws.mjs"), 'throw new Error("broken at load");\n');

  it.each([
    ["a stand-in of the same shape", join(dir, "good.mjs"), true],
    ["a CommonJS stand-in", join(dir, "default.cjs"), true],
    ["a class without list", join(dir, "no-list.mjs"), false],
    ["a module that throws as it loads", join(dir, "throws.mjs"), false],
    ["a module that does not exist", join(dir, "missing.mjs"), false],
  ])("%s", async (_label, module, loads) => {
    // A module that is missing, throws or lacks `list` gives null; a rejection would fail the test
    // before the comparison.
    const ctor = await loadHostSerial({ HX_SERIALPORT_MODULE: module });
    expect(ctor !== null).toBe(loads);
  });

  it("loads the installed library when no stand-in is named", async () => {
    const ctor = await loadHostSerial({});
    expect(typeof ctor?.list).toBe("function");
  });
});
