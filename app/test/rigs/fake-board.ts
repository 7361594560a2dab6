// A fake extension board: an HTTP server on a loopback address, port 80, with the pages the console
// server reads and writes. Every page can be replaced while the board runs, and every request is
// recorded (method, path, headers and the form sent) so tests can tell what reached the board.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { assertLoopback } from "../helpers/loopback";

export const BOARD_HTTP_PORT = 80;

/** What one page answers. */
export interface BoardPage {
  status?: number;
  /** The body, written one byte per character. */
  body?: string;
  /** Sent as several writes, to show readers that stop early or read across chunks. */
  chunks?: string[];
  /** Accept the request and never answer it (a board busy or on a weak link). */
  hang?: boolean;
  /** Send the headers and the first chunk, then nothing more. */
  stall?: boolean;
}

export type BoardPageSource = string | BoardPage | ((req: BoardRequest) => string | BoardPage);

export interface BoardRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The body as text (one character per byte). */
  body: string;
  /** The form fields of an url-encoded body, in the order sent. */
  form: [string, string][];
}

export interface FakeBoardOptions {
  host: string;
  port?: number;
  /** Pages to use instead of the defaults, by path. */
  pages?: Record<string, BoardPageSource | null>;
}

export interface FakeBoard {
  readonly host: string;
  readonly port: number;
  /** The pages by path; set one to change what it answers, delete (or set null) for a 404. */
  readonly pages: Map<string, BoardPageSource | null>;
  readonly requests: BoardRequest[];
  setPage(path: string, page: BoardPageSource | null): void;
  close(): Promise<void>;
}

export const BOARD_VERSION = "v2.8.1 - Gateway 485";
export const BOARD_OWN_MAC = "24:0A:C4:11:22:33";
export const BOARD_CONTROLLER_MAC = "1A:C0:DE:00:12:34";
/** A stored password that an older board build shows on its settings page: it must never be read. */
export const BOARD_STORED_PASSWORD = "hunter2-stored";

export interface RootPageFields {
  version?: string;
  mac?: string;
  staticIp?: string;
  staticGw?: string;
  staticSn?: string;
  ssid?: string;
  pass?: string;
  /** Characters of script after the form, as a real board sends. */
  scriptChars?: number;
}

/** The board's settings page: version in the header, the controller's MAC, the form, a long script. */
export function rootPage(f: RootPageFields = {}): string {
  const v = f.version ?? BOARD_VERSION;
  return [
    "<!DOCTYPE html><html><head><title>Gateway</title></head><body>",
    `<h1>Gateway ${v}</h1>`,
    `<p>MAC: ${f.mac ?? BOARD_CONTROLLER_MAC}</p>`,
    '<form action="/save_ip" method="post">',
    `<input type="text" name="static_ip" value="${f.staticIp ?? "192.168.1.40"}">`,
    `<input type="text" name="static_gw" value="${f.staticGw ?? "192.168.1.1"}">`,
    `<input type="text" name="static_sn" value="${f.staticSn ?? "255.255.255.0"}">`,
    "</form>",
    '<form action="/save_wifi" method="post">',
    `<input type="password" name="pass" value="${f.pass ?? BOARD_STORED_PASSWORD}">`,
    `<input type="text" name="ssid" value="${f.ssid ?? "Plant room"}">`,
    "</form>",
    `<script>var pad="${"x".repeat(f.scriptChars ?? 4000)}";</script>`,
    "</body></html>",
  ].join("\n");
}

export function defaultPages(): Record<string, BoardPageSource> {
  return {
    "/": rootPage(),
    "/netinfo": "ETH (STATIC): 192.168.1.40",
    "/dashboard": `Hestora name: Boiler room\n#AGE 1500\n`,
    "/save_ip": "Saved. Rebooting...",
    "/save_wifi": "Saved. Rebooting...",
    "/restore": '{"mode":0,"text":"Zones come back with their after-reset settings"}',
    "/save_restore": (req) => {
      const mode = req.form.find(([k]) => k === "mode")?.[1] ?? "";
      return `RESTORE ${mode}`;
    },
  };
}

function parseForm(body: string, contentType: string | undefined): [string, string][] {
  if (!contentType?.toLowerCase().startsWith("application/x-www-form-urlencoded")) return [];
  return [...new URLSearchParams(Buffer.from(body, "latin1").toString("utf8")).entries()];
}

/** Starts a board on host:80 (or the port given). */
export async function startFakeBoard(opts: FakeBoardOptions): Promise<FakeBoard> {
  assertLoopback([opts.host]);
  const pages = new Map<string, BoardPageSource | null>(Object.entries(defaultPages()));
  for (const [path, page] of Object.entries(opts.pages ?? {})) pages.set(path, page);
  const requests: BoardRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const answer = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const path = new URL(req.url ?? "/", "http://board.invalid").pathname;
    const record: BoardRequest = {
      method: req.method ?? "GET",
      path,
      headers: req.headers,
      body,
      form: parseForm(body, req.headers["content-type"]),
    };
    requests.push(record);
    const source = pages.get(path);
    const page: BoardPage | null =
      source == null ? null : typeof source === "function" ? normalise(source(record)) : normalise(source);
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
      return;
    }
    if (page.hang) {
      hanging.add(res);
      return;
    }
    res.writeHead(page.status ?? 200, { "content-type": "text/html" });
    const chunks = page.chunks ?? [page.body ?? ""];
    if (page.stall) {
      res.write(Buffer.from(chunks[0] ?? "", "latin1"));
      hanging.add(res);
      return;
    }
    for (const chunk of chunks) res.write(Buffer.from(chunk, "latin1"));
    res.end();
  };

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => answer(req, res, Buffer.concat(parts).toString("latin1")));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? BOARD_HTTP_PORT, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host: opts.host,
    port,
    pages,
    requests,
    setPage(path, page) {
      pages.set(path, page);
    },
    close() {
      for (const res of hanging) res.destroy();
      hanging.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function normalise(page: string | BoardPage): BoardPage {
  return typeof page === "string" ? { body: page } : page;
}
