import { mkdtempSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadHostSerial } from "../../server/host-serial";
import {
  bodyLimitMessage,
  decodeTarget,
  isInside,
  isJsonContentType,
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
