// Builds dist/: the page (bundle with source map and its static files), the console server, the
// desktop shell and the test stand-ins that run as programs of their own.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const HERE = dirname(fileURLToPath(import.meta.url));
const DIST = join(HERE, "dist");
const at = (...p) => join(HERE, ...p);

// dist/ is overwritten in place, never emptied first: tests that run beside a build keep their files.
mkdirSync(join(DIST, "public"), { recursive: true });

// Static files of the page, everything but the TypeScript sources.
cpSync(at("public"), join(DIST, "public"), {
  recursive: true,
  filter: (src) => !src.endsWith(".ts"),
});

const node = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  // Loaded at run time when present; never bundled.
  external: ["serialport", "playwright-core", "ws"],
  banner: {
    js: "import { createRequire as __hxRequire } from 'node:module'; const require = __hxRequire(import.meta.url);",
  },
};

const CHUNKS = "chunks";

/** Chunks of earlier builds are named by their content: only this build's stay. */
function pruneChunks(result) {
  const dir = join(DIST, "public/js", CHUNKS);
  const kept = new Set(Object.keys(result.metafile.outputs).map((out) => basename(out)));
  for (const file of existsSync(dir) ? readdirSync(dir) : []) {
    if (!kept.has(file)) rmSync(join(dir, file), { force: true });
  }
  return result;
}

/**
 * The page names the chunks its entry imports, so that they load beside it instead of one round later.
 */
function preloadChunks(result) {
  const outputs = result.metafile.outputs;
  const entry = Object.keys(outputs).find((out) => out.endsWith("/main.js"));
  const needed = new Set();
  const walk = (out) => {
    for (const dep of outputs[out].imports) {
      if (dep.kind === "import-statement" && !needed.has(dep.path)) {
        needed.add(dep.path);
        walk(dep.path);
      }
    }
  };
  walk(entry);
  const links = [...needed]
    .map((out) => `    <link rel="modulepreload" href="js/${CHUNKS}/${basename(out)}" />\n`)
    .join("");
  const html = readFileSync(at("public/index.html"), "utf8");
  const stylesheet = '    <link rel="stylesheet" href="app.css" />\n';
  if (!html.includes(stylesheet))
    throw new Error("index.html has no stylesheet link to put the preloads after.");
  writeFileSync(join(DIST, "public/index.html"), html.replace(stylesheet, inlineStyle() + links));
}

/**
 * The stylesheet goes into the page itself: the first screen is laid out without waiting a round for it,
 * and its request no longer queues beside the scripts'. Its URLs are relative to the page's folder, as
 * the stylesheet's own are.
 */
function inlineStyle() {
  const css = readFileSync(at("public/app.css"), "utf8");
  if (/<\/style/i.test(css)) throw new Error("app.css holds a closing style tag and cannot go inline.");
  return `    <style>\n${css}</style>\n`;
}

const jobs = [];
if (existsSync(at("public/js/main.ts"))) {
  jobs.push(
    esbuild
      .build({
        entryPoints: [at("public/js/main.ts")],
        outdir: join(DIST, "public/js"),
        entryNames: "[name]",
        // Each screen's code is a chunk of its own, fetched when the screen is first opened.
        splitting: true,
        chunkNames: `${CHUNKS}/[name]-[hash]`,
        metafile: true,
        bundle: true,
        format: "esm",
        platform: "browser",
        target: "es2022",
        // The page is loaded at every start of the console: ship it small, with a map back to the sources.
        minify: true,
        sourcemap: true,
        logLevel: "warning",
      })
      .then(pruneChunks)
      .then(preloadChunks),
  );
}
// Playback's parse worker, loaded by the page beside its bundle.
if (existsSync(at("public/js/playback-worker.ts"))) {
  jobs.push(
    esbuild.build({
      entryPoints: [at("public/js/playback-worker.ts")],
      outfile: join(DIST, "public/js/playback-worker.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      minify: true,
      sourcemap: true,
      logLevel: "warning",
    }),
  );
}
if (existsSync(at("server/index.ts"))) {
  jobs.push(
    esbuild.build({ ...node, entryPoints: [at("server/index.ts")], outfile: join(DIST, "server/index.js") }),
  );
}
if (existsSync(at("desktop/main.ts"))) {
  jobs.push(
    esbuild.build({ ...node, entryPoints: [at("desktop/main.ts")], outfile: join(DIST, "desktop/main.js") }),
  );
}
// Stand-ins that tests start as processes of their own (app/test/rigs/bin/NAME.ts -> dist/rigs/NAME.js).
const rigBin = at("test/rigs/bin");
if (existsSync(rigBin)) {
  for (const file of readdirSync(rigBin).filter((f) => f.endsWith(".ts"))) {
    jobs.push(
      esbuild.build({
        ...node,
        entryPoints: [join(rigBin, file)],
        outfile: join(DIST, "rigs", file.replace(/\.ts$/, ".js")),
      }),
    );
  }
}
await Promise.all(jobs);
