// Builds dist/ once before any test file runs. Test files start the built server, the desktop shell
// and the stand-ins from dist/; a build inside a test file would rewrite them under the feet of
// another file's child processes.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  const app = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  execFileSync(process.execPath, ["build.mjs"], { cwd: app, stdio: "inherit" });
}
