// The console server's black-box and recordings suites, run by the Windows build of Node in wine: the
// server as installers' PCs run it, with Windows' own paths, names and file system rules.
import { mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serverBlackBox } from "./server-blackbox-suite";
import { call, json } from "./server-harness";
import { serverLogs } from "./server-logs-suite";
import { endWine, WINDOWS_NODE_IN_WINE, windowsPath, wineCmd, wineSkipReason } from "./wine-node";

const skipReason = wineSkipReason();

describe.skipIf(skipReason !== null)(
  `under the Windows build of Node in wine${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    afterAll(endWine);
    describe("recordings", () => serverLogs(WINDOWS_NODE_IN_WINE));
    const box = serverBlackBox(WINDOWS_NODE_IN_WINE);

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
      const server = box.server();
      const answer = await call(server, "/api/logs/folder", {
        method: "POST",
        headers: { host: `127.0.0.1:${server.port}`, "content-type": "application/json" },
        body: JSON.stringify({ folder: windowsPath(join(dirname(files), short as string, "logs")) }),
      });
      expect(answer.status).toBe(400);
      expect(json(answer)).toEqual({
        error: "That is the tool's own log folder: the records go there already.",
      });
    });
  },
);
