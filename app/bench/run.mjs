// Runs the benchmarks: every bench/*.ts (or those named on the command line), one after another.
// Each prints its own figures and the ratio against the reference it measures in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, "..", "dist", "bench");
const wanted = process.argv.slice(2);
const names = readdirSync(HERE)
  .filter((f) => f.endsWith(".ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .filter((n) => wanted.length === 0 || wanted.includes(n));

let failed = 0;
for (const name of names) {
  const outfile = join(OUT, `${name}.js`);
  await esbuild.build({
    entryPoints: [join(HERE, `${name}.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["serialport", "playwright-core", "ws", "esbuild"],
    banner: {
      js: "import { createRequire as __hxRequire } from 'node:module'; const require = __hxRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  console.log(`\n== bench ${name}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
