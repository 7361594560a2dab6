// Fixtures of the data logger's tests: a connected session on the page's one app state without a device,
// a recording sink, a console server answering record posts, and an in-memory folder of the user's.
import { vi } from "vitest";
import type { FolderFileWriter, FolderHandle, PrefsStore } from "../../public/js/logging";
import { loggerSeams, resetLoggerForTests } from "../../public/js/logging";
import { P, type ZoneStatusRow } from "../../public/js/protocol";
import type { LogRecord } from "../../public/js/recording-table";
import { state } from "../../public/js/state";

export const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

export function row(zone: number, over: Partial<ZoneStatusRow> = {}): ZoneStatusRow {
  return {
    zone,
    status: "ON",
    relayOn: true,
    mode: "Heat",
    fan: "Auto",
    setpointCelsius: 22,
    roomTempCelsius: 21.4,
    floorTempCelsius: 24,
    rcTempCelsius: null,
    acTempCelsius: null,
    unlabeledTempCelsius: null,
    errorCode: "----",
    floorAlert: false,
    locked: false,
    ...over,
  };
}

const link = { isConnected: true };

/** A connected session with zones 1 and 2 in use and nothing heard yet. */
export function connectSession(): void {
  (state as unknown as { client: unknown }).client = link;
  link.isConnected = true;
  state.connecting = false;
  state.reconnecting = false;
  state.maintenance = null;
  state.useFahrenheit = false;
  state.macAddress = "02:00:00:12:34:56";
  state.zoneRows.clear();
  state.zoneRowsAt = null;
  state.params = new Map<number, number>();
  for (let z = 3; z <= 8; z++) state.params.set(z * 100 + P.ZoneEnable, 0);
  state.zoneNames.set(1, "Lounge");
}

/** The link dropped; `redial` says whether the session is being redialled. */
export function dropSession(redial: boolean): void {
  link.isConnected = false;
  state.reconnecting = redial;
  state.emit("connection");
}

export function hear(...rows: ZoneStatusRow[]): void {
  for (const r of rows) state.zoneRows.set(r.zone, r);
  state.zoneRowsAt = performance.now();
}

export interface Sinks {
  stored: LogRecord[];
  toasts: string[];
  logLines: string[];
  posts: { deviceId: string; records: LogRecord[] }[];
  /** How the server answers the next posts; "hang" never answers. */
  server:
    | "ok"
    | "down"
    | "hang"
    | { folder: string | null; folderError?: string | null; skipped?: number }
    | { refuse: number; statusText: string; body: string };
  /** The store's next writes fail with this: a message, or the error itself as the browser throws it. */
  storeFails: string | Error | null;
  reads: number;
  /** What a status read brings: rows heard as the table goes by, or none. */
  readBrings: ZoneStatusRow[];
  /** The server's answer on its folder route, and the choices sent to it. */
  folderAnswer: Record<string, unknown>;
  folderChoices: unknown[];
}

let unsubscribeLog: (() => void) | null = null;

export function installSinks(): Sinks {
  resetLoggerForTests();
  unsubscribeLog?.();
  const sinks: Sinks = {
    stored: [],
    toasts: [],
    logLines: [],
    posts: [],
    server: "ok",
    storeFails: null,
    reads: 0,
    readBrings: [],
    folderAnswer: { folder: null, error: null },
    folderChoices: [],
  };
  loggerSeams.store = async (record) => {
    const fails = sinks.storeFails;
    if (fails) throw typeof fails === "string" ? new Error(fails) : fails;
    sinks.stored.push(record);
  };
  loggerSeams.toast = (message) => void sinks.toasts.push(message);
  loggerSeams.pageHidden = () => false;
  loggerSeams.directoryPicker = () => null;
  unsubscribeLog = state.on("log", (line) => void sinks.logLines.push(line.text));
  vi.spyOn(state, "readZoneTable").mockImplementation(async () => {
    sinks.reads++;
    if (sinks.readBrings.length) hear(...sinks.readBrings);
    return [];
  });
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    if (url === "/api/logs/folder") {
      if (init?.body) sinks.folderChoices.push(JSON.parse(String(init.body)));
      const text = JSON.stringify(sinks.folderAnswer);
      return Promise.resolve({ ok: true, status: 200, statusText: "OK", text: async () => text });
    }
    if (url !== "/api/logs") return Promise.reject(new Error(`unexpected ${url}`));
    const body = JSON.parse(String(init.body));
    sinks.posts.push(body);
    const answer = sinks.server;
    if (answer === "hang") {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    if (answer === "down") return Promise.reject(new TypeError("Failed to fetch"));
    if (typeof answer === "object" && "refuse" in answer) {
      const { refuse, statusText, body } = answer;
      return Promise.resolve({ ok: false, status: refuse, statusText, text: async () => body });
    }
    const json = typeof answer === "object" ? { written: 1, skipped: 0, folderError: null, ...answer } : {};
    // A plain answer: a real one reads its body on the event loop, beyond the fake clock's reach.
    return Promise.resolve({
      ok: true,
      status: 200,
      statusText: "OK",
      text: async () => JSON.stringify(json),
    });
  });
  return sinks;
}

// ---- an in-memory folder ----

export class MemoryFolder implements FolderHandle {
  readonly files = new Map<string, string>();
  readonly dirs = new Map<string, MemoryFolder>();
  /** Writes fail with this message while it is set. */
  failWith: string | null = null;
  permission: "granted" | "prompt" | "denied" = "granted";
  /** What a request for leave answers (it may also throw, like a request outside a click). */
  onRequest: () => "granted" | "prompt" | "denied" = () => this.permission;
  constructor(
    readonly name: string,
    private readonly root: MemoryFolder | null = null,
  ) {}

  private top(): MemoryFolder {
    return this.root ?? this;
  }

  async getDirectoryHandle(name: string): Promise<FolderHandle> {
    let dir = this.dirs.get(name);
    if (!dir) {
      dir = new MemoryFolder(name, this.top());
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string) {
    const files = this.files;
    const top = this.top();
    return {
      getFile: async () => ({ size: new TextEncoder().encode(files.get(name) ?? "").length }),
      createWritable: async (): Promise<FolderFileWriter> => {
        let text = files.get(name) ?? "";
        return {
          seek: async () => {},
          write: async (data: string) => {
            if (top.failWith) throw new Error(top.failWith);
            text += data;
          },
          close: async () => {
            files.set(name, text);
          },
          abort: async () => {},
        };
      },
    };
  }

  async queryPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.permission = this.onRequest();
    return this.permission;
  }

  /** The text of "HestoraLogs/<device>/<day>.jsonl", or undefined. */
  dayFile(device: string, day: string): string | undefined {
    return this.dirs.get("HestoraLogs")?.dirs.get(device)?.files.get(`${day}.jsonl`);
  }
}

export function memoryPrefs(): PrefsStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key) => map.get(key),
    put: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}
