// Builds the console server of an earlier commit, for a benchmark that measures this build against it
// in the same run: the commit's app folder is taken from git into a scratch folder and its server
// bundled there as the build bundles this one, with this checkout's packages beside it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const HERE = dirname(fileURLToPath(import.meta.url));
// Run from source (bench/lib) or built (dist/bench): the app folder is the nearest with a package.json.
const APP = [join(HERE, "..", ".."), join(HERE, "..")].find((p) => existsSync(join(p, "package.json")));

/** The path of the commit's built server module; fails with a sentence when git cannot give the commit. */
export async function buildReferenceServer(commit: string): Promise<string> {
  if (!APP) throw new Error("The app folder was not found beside the benchmark.");
  const scratch = mkdtempSync(join(tmpdir(), `hx-bench-ref-${commit}-`));
  try {
    const tar = execFileSync("git", ["-C", APP, "archive", "--format=tar", commit, "."], {
      maxBuffer: 512 * 1024 * 1024,
    });
    execFileSync("tar", ["-x", "-C", scratch], { input: tar });
  } catch (err) {
    throw new Error(
      `The reference server of commit ${commit} could not be taken from git (${(err as Error).message.split("\n")[0]}): run the benchmark in a clone that has that commit.`,
    );
  }
  symlinkSync(join(APP, "node_modules"), join(scratch, "node_modules"), "dir");
  const outfile = join(scratch, "dist", "server", "index.js");
  await esbuild.build({
    entryPoints: [join(scratch, "server", "index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["serialport", "playwright-core", "ws"],
    banner: {
      js: "import { createRequire as __hxRequire } from 'node:module'; const require = __hxRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  return outfile;
}
