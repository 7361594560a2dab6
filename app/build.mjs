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

/** The page's entry output in a build's metafile, and every chunk it imports before it runs. */
function firstLoad(outputs) {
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
  return { entry, chunks: [...needed] };
}

/**
 * The page names the chunks its entry imports, so that they load beside it instead of one round later.
 */
function preloadChunks(result) {
  const links = firstLoad(result.metafile.outputs)
    .chunks.map((out) => `    <link rel="modulepreload" href="js/${CHUNKS}/${basename(out)}" />\n`)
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
  // Minified, as the scripts are: the page is read and its styles parsed before anything paints.
  const { code: css } = esbuild.transformSync(readFileSync(at("public/app.css"), "utf8"), {
    loader: "css",
    minify: true,
    logLevel: "warning",
  });
  if (/<\/style/i.test(css)) throw new Error("app.css holds a closing style tag and cannot go inline.");
  return `    <style>\n${css}</style>\n`;
}

/**
 * The page's script. Each screen's code is a chunk of its own, fetched when the screen is first opened.
 * esbuild gives every set of entries that share a module a chunk of its own, so the shell's modules,
 * shared with different sets of screens, would arrive in several pieces, each a request of its own
 * before the first screen. Every later-loaded entry therefore also names all the modules the shell
 * loads first: they are already running when such an entry arrives, so nothing changes when its code
 * runs, and they all land in one shared chunk beside the entry.
 */
async function buildPage() {
  const page = {
    // Paths in the metafile are then relative to this folder.
    absWorkingDir: HERE,
    entryPoints: [at("public/js/main.ts")],
    outdir: join(DIST, "public/js"),
    entryNames: "[name]",
    splitting: true,
    chunkNames: `${CHUNKS}/[name]-[hash]`,
    metafile: true,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  };
  const probe = await esbuild.build({ ...page, write: false });
  const { shell, later } = loadOrder(probe.metafile);
  const tail = [...shell].map((file) => `import ${JSON.stringify(file)};\n`).join("");
  const withShell = {
    name: "later-entries-name-the-shell",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!later.has(args.path)) return undefined;
        // At the end, after the lines of the file itself: its source map stays line for line.
        return { contents: `${readFileSync(args.path, "utf8")}\n${tail}`, loader: "ts" };
      });
    },
  };
  const result = await esbuild.build({
    ...page,
    plugins: [withShell],
    // The page is loaded at every start of the console: ship it small, with a map back to the sources.
    minify: true,
    sourcemap: true,
  });
  pruneChunks(result);
  preloadChunks(result);
}

/**
 * From a build's metafile: the source files that the entry's own chunk and the chunks it imports hold
 * (the shell, loaded before the first screen), and the entries it and they import later.
 */
function loadOrder(metafile) {
  const outputs = metafile.outputs;
  const { entry, chunks } = firstLoad(outputs);
  const entrySource = outputs[entry].entryPoint;
  const shell = new Set();
  for (const out of [entry, ...chunks]) {
    for (const input of Object.keys(outputs[out].inputs)) {
      if (input !== entrySource) shell.add(at(input));
    }
  }
  const later = new Set();
  for (const out of Object.values(outputs)) {
    if (out.entryPoint && out.entryPoint !== entrySource && !shell.has(at(out.entryPoint))) {
      later.add(at(out.entryPoint));
    }
  }
  return { shell, later };
}

const jobs = [];
if (existsSync(at("public/js/main.ts"))) jobs.push(buildPage());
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
