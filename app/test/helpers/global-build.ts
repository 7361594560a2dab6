// Builds dist/ once before any test file runs. Test files start the built server, the desktop shell
// and the stand-ins from dist/; a build inside a test file would rewrite them under the feet of
// another file's child processes.
//
// The run also gets a scratch folder of its own as TMPDIR, which the test processes, the servers and
// Chromiums they start inherit: every log folder, fixture and browser profile a file makes goes there,
// and the whole of it is removed when the run ends, so runs never pile folders up in the system's /tmp.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): () => void {
  const app = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  execFileSync(process.execPath, ["build.mjs"], { cwd: app, stdio: "inherit" });
  const before = process.env.TMPDIR;
  const scratch = mkdtempSync(join(tmpdir(), "hx-test-run-"));
  process.env.TMPDIR = scratch;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  };
}
