// The page's modules bundled in memory with esbuild, for a page test or a benchmark to load into a page.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const JS_DIR = fileURLToPath(new URL("../../public/js/", import.meta.url));

/** The bundle of what `entry` (module source resolved from public/js) exports, on the global `globalName`. */
export async function bundleModules(entry: string, globalName = "hx"): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: JS_DIR, loader: "ts", sourcefile: "page-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
