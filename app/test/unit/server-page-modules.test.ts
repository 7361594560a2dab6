// The console server shares only the page's pure modules (texts, protocol, records), never its session
// code: a server that bundled the client or the app state would carry the page's timers and state.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { expect, it } from "vitest";

const APP = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SHARED_WITH_THE_PAGE = [
  "public/js/delay.ts",
  "public/js/oui.ts",
  "public/js/protocol.ts",
  "public/js/server-api.ts",
  "public/js/transports/base.ts",
];

it("the server takes from the page's folder only the modules it shares with it", async () => {
  const { metafile } = await build({
    absWorkingDir: APP,
    entryPoints: ["server/index.ts"],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const fromPage = Object.keys(metafile.inputs).filter((input) => input.startsWith("public/"));
  expect(fromPage.sort()).toEqual(SHARED_WITH_THE_PAGE);
});
