import { mkdtempSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadHostSerial } from "../../server/host-serial";
import {
  BODY_BUDGET_BYTES,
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
} from "../../server/http";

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
    setBoundHost("127.0.0.1");
    expect(trustedOrigin(asRequest(headers))).toBe(origin);
    expect(trustedRequest(asRequest(headers))).toBe(request);
  });

  it("reads the bound host in any letter case", () => {
    setBoundHost("LOCALHOST");
    expect(trustedOrigin(asRequest({ host: "192.168.1.40:4180" }))).toBe(false);
  });
});

describe("paths", () => {
  const root = join(tmpdir(), "public");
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

  it.each([
    ["/js/main.js?v=1", "/js/main.js"],
    ["/%2e%2e/x", "/../x"],
    ["/./", "/./"],
    ["/a%20b#frag", "/a b"],
    ["/api/status?x=%", "/api/status"],
  ])("target %s decodes to %s", (target, path) => {
    expect(decodeTarget(target)?.path).toBe(path);
  });

  it.each(["/%", "/a%00b", "/%E0%A4%A"])("target %s is refused", (target) => {
    expect(decodeTarget(target)).toBe(null);
  });
});

describe("bodies", () => {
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

  it.each([
    [8 * 1024 * 1024, "Request body too large (the limit is 8 MB)"],
    [16 * 1024, "Request body too large (the limit is 0.015625 MB)"],
    [4 * 1024, "Request body too large (the limit is 0.00390625 MB)"],
  ])("a limit of %i bytes reads %s", (limit, text) => {
    expect(bodyLimitMessage(limit)).toBe(text);
  });
});

describe("JSON bodies", () => {
  const nested = (depth: number, inner = "1") => "[".repeat(depth) + inner + "]".repeat(depth);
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
  const EIGHT_MIB = 8 * 1024 * 1024;

  /** A request whose body the test sends; `reading` tells whether the server has begun to read it. */
  function request(declared: number | null) {
    const stream = new PassThrough();
    const headers: Record<string, string> = declared === null ? {} : { "content-length": String(declared) };
    const req = Object.assign(stream, { headers, complete: false, socket: { destroy() {} } });
    return {
      req: req as unknown as IncomingMessage,
      stream,
      get reading() {
        return stream.listenerCount("data") > 0;
      },
      finish(bytes = 2) {
        req.complete = true;
        stream.end(Buffer.alloc(bytes, 0x20));
      },
    };
  }

  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads bodies while they fit, holds the next back unread, and reads it once a handler gives its share back", async () => {
    const fitting = Math.floor(BODY_BUDGET_BYTES / EIGHT_MIB);
    const posts = Array.from({ length: fitting + 1 }, () => request(EIGHT_MIB));
    const bodies = posts.map((p) => readBody(p.req, EIGHT_MIB));
    await flush();
    expect(posts.map((p) => p.reading)).toEqual([...Array(fitting).fill(true), false]);
    expect(bodyBudgetHeld()).toBe(fitting * EIGHT_MIB);

    // A small body gets through beside them while it fits; one without a length counts as the limit.
    const small = request(null);
    const smallBody = readBody(small.req, 16 * 1024);
    await flush();
    expect(small.reading).toBe(BODY_BUDGET_BYTES - fitting * EIGHT_MIB >= 16 * 1024);

    posts[0].finish();
    await expect(bodies[0]).resolves.toBe("  ");
    await flush();
    expect(posts[fitting].reading).toBe(false);
    releaseBody(posts[0].req);
    await flush();
    expect(posts[fitting].reading).toBe(true);

    for (let i = 1; i < posts.length; i++) {
      posts[i].finish();
      await bodies[i];
      releaseBody(posts[i].req);
    }
    await flush();
    expect(small.reading).toBe(true);
    small.finish();
    await smallBody;
    releaseBody(small.req);
    expect(bodyBudgetHeld()).toBe(0);
  });

  it("lets a body declared past its limit be read and refused without waiting", async () => {
    const held = request(BODY_BUDGET_BYTES);
    const first = readBody(held.req, BODY_BUDGET_BYTES);
    const oversized = request(EIGHT_MIB + 1);
    const refused = readBody(oversized.req, EIGHT_MIB);
    await flush();
    expect(oversized.reading).toBe(true);
    oversized.finish(EIGHT_MIB + 1);
    await expect(refused).rejects.toThrow(new HttpError(413, bodyLimitMessage(EIGHT_MIB)));
    held.finish();
    await first;
    releaseBody(held.req);
    expect(bodyBudgetHeld()).toBe(0);
  });

  it.each([
    ["waits past the limit", 503, SERVER_BUSY],
    ["goes away while it waits", 400, CUT_OFF],
  ])("refuses a body that %s, and it holds nothing of the budget", async (how, status, message) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = request(BODY_BUDGET_BYTES);
    const first = readBody(held.req, BODY_BUDGET_BYTES);
    const waiting = request(EIGHT_MIB);
    const body = readBody(waiting.req, EIGHT_MIB);
    const outcome = body.catch((err: unknown) => err);
    if (how === "waits past the limit") {
      await vi.advanceTimersByTimeAsync(BODY_WAIT_MS - 1);
      expect(waiting.reading).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      waiting.stream.destroy();
    }
    expect(await outcome).toEqual(new HttpError(status, message));
    held.finish();
    await first;
    releaseBody(held.req);
    releaseBody(waiting.req);
    expect(bodyBudgetHeld()).toBe(0);
    expect(waiting.reading).toBe(false);
  });
});

describe("the host serial loader", () => {
  const dir = mkdtempSync(join(tmpdir(), "hx-loader-"));
  writeFileSync(join(dir, "good.mjs"), "export class SerialPort { static async list() { return []; } }\n");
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
    const ctor = await loadHostSerial({ HX_SERIALPORT_MODULE: module });
    expect(ctor !== null).toBe(loads);
  });

  it("loads the installed library when no stand-in is named", async () => {
    const ctor = await loadHostSerial({});
    expect(typeof ctor?.list).toBe("function");
  });
});
