// A link knows no session: what the transports import, however indirectly, never reaches the
// request/response client that runs a session over them. Imports are read by the compiler's own
// pre-processor, so a type-only import counts as well.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const JS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "js");

/** Every page module `entry` reaches through its relative imports, as paths from public/js. */
function reached(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (path: string) => {
    const name = relative(JS, path);
    if (seen.has(name)) return;
    seen.add(name);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (fileName.startsWith(".")) walk(`${resolve(dirname(path), fileName)}.ts`);
    }
  };
  walk(join(JS, entry));
  return seen;
}

describe("the page's module layers", () => {
  it.each(["transports/demo.ts", "transports/webserial.ts", "transports/bridge.ts"])(
    "%s reaches no session code",
    (entry) => {
      const modules = reached(entry);
      expect(modules.has(entry)).toBe(true);
      expect([...modules].filter((m) => m === "client.ts" || m === "state.ts")).toEqual([]);
    },
  );
});
