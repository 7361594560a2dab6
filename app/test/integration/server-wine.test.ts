// The console server's black-box and recordings suites, run by the Windows build of Node in wine: the
// server as installers' PCs run it, with Windows' own paths, names and file system rules.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serverBlackBox } from "./server-blackbox-suite";
import { BUILT_SERVER, call, json, postJson, tempDir } from "./server-harness";
import { serverLogs } from "./server-logs-suite";
import { endWine, WIN_NODE, WINDOWS_NODE_IN_WINE, windowsPath, wineCmd, wineSkipReason } from "./wine-node";

const skipReason = wineSkipReason();
const OWN = "That is the tool's own log folder: the records go there already.";

/** Other spellings of a folder on drive Z:, as Windows reaches that drive's folders. */
const SPELLINGS: Array<[string, (windowsPath: string) => string]> = [
  ["the long-path prefix", (p) => `\\\\?\\${p}`],
  ["the device prefix", (p) => `\\\\.\\${p}`],
  ["the admin share of localhost", (p) => `\\\\localhost\\Z$${p.slice(2)}`],
  ["the admin share of 127.0.0.1", (p) => `\\\\127.0.0.1\\z$${p.slice(2)}`],
  ["the prefixed admin share", (p) => `\\\\?\\UNC\\localhost\\Z$${p.slice(2)}`],
];

describe.skipIf(skipReason !== null)(
  `under the Windows build of Node in wine${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    afterAll(endWine);
    describe("recordings", () => serverLogs(WINDOWS_NODE_IN_WINE));
    const box = serverBlackBox(WINDOWS_NODE_IN_WINE);
    const setFolder = (folder: string) => {
      const server = box.server();
      return call(server, "/api/logs/folder", {
        method: "POST",
        headers: { host: `127.0.0.1:${server.port}`, "content-type": "application/json" },
        body: JSON.stringify({ folder }),
      });
    };

    it("takes the short name of the tool's own log folder for that folder", async () => {
      const files = box.files();
      mkdirSync(join(files, "logs"), { recursive: true });
      // The short name Windows gives the scratch folder ("HX-BLA~1" or the like), as cmd lists it. Only
      // that entry is listed: other test files make and remove their own entries beside it meanwhile,
      // and an entry gone while the whole folder is listed fails the listing.
      const listing = await wineCmd(`dir /x ${windowsPath(files)}*`);
      const line = listing.split(/\r?\n/).find((l) => l.trimEnd().endsWith(` ${basename(files)}`)) ?? "";
      const short = /\s(\S*~\S*)\s+\S+\s*$/.exec(line)?.[1];
      expect(short, listing).toBeDefined();
      const answer = await setFolder(windowsPath(join(dirname(files), short as string, "logs")));
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({ error: OWN });
    });

    it.each(SPELLINGS)("takes %s of the tool's own log folder for that folder", async (_label, spell) => {
      const logs = join(box.files(), "logs");
      mkdirSync(logs, { recursive: true });
      for (const folder of [spell(windowsPath(logs)), spell(windowsPath(join(logs, "DEMO")))]) {
        const answer = await setFolder(folder);
        expect(answer.status, folder).toBe(400);
        expect(json(answer), folder).toEqual({ error: OWN });
      }
    });

    it.each(["::$DATA", ":$I30:$INDEX_ALLOCATION"])("refuses the log folder with %s", async (suffix) => {
      const logs = join(box.files(), "logs");
      const answer = await setFolder(`${windowsPath(logs)}${suffix}`);
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({
        error: `logs${suffix} names a stream of the file system, not a folder: give the folder's path without the part from the colon on.`,
      });
    });

    it("never copies into a stored folder that is the tool's own under a UNC spelling", async () => {
      const root = tempDir("stored-unc");
      const stored = `\\\\localhost\\Z$${windowsPath(root).slice(2)}`;
      writeFileSync(join(root, "log-folder.json"), JSON.stringify({ folder: stored }));
      const server = await WINDOWS_NODE_IN_WINE.start(BUILT_SERVER, { HX_LOG_DIR: windowsPath(root) });
      try {
        const record = { Ts: "2026-05-06T07:08:09.010Z", Values: { z: 1 } };
        const answer = json(await postJson(server, "/api/logs", { deviceId: "UNC1", records: [record] }));
        expect(answer).toEqual({ written: 1, skipped: 0, folder: stored, folderError: OWN });
        expect(readFileSync(join(root, "UNC1", "2026-05-06.jsonl"), "utf8").split("\n")).toHaveLength(2);
      } finally {
        await server.stop();
      }
    });

    it("starts Windows PowerShell from the system folder, never a powershell.exe in its working folder", async () => {
      // Any program would do as the decoy: this one is Node, which refuses PowerShell's switches.
      copyFileSync(WIN_NODE, join(box.workingFolder(), "powershell.exe"));
      const server = box.server();
      const answer = await call(server, "/api/logs/folder", {
        method: "POST",
        headers: { host: `127.0.0.1:${server.port}`, "content-type": "application/json" },
        body: JSON.stringify({ pick: true }),
      });
      // Wine's own PowerShell is a stand-in that ends without a word.
      expect(answer.status).toBe(500);
      expect(json(answer)).toEqual({ error: "The folder dialog failed: PowerShell ended with code 0." });
    });
  },
);
