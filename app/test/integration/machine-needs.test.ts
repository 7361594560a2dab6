// The packages the set-up installs and the failures name are the ones that bring what the tests use:
// each need found on this machine is asked of dpkg, which knows the package every installed file came from.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { NEEDS, onPath } from "../helpers/machine.mjs";

/** The package dpkg installed this file from, also under the /usr-less name older packages list. */
function owner(path: string): string | null {
  for (const name of [path, path.replace(/^\/usr(?=\/s?bin\/)/, "")]) {
    try {
      const line = execFileSync("dpkg-query", ["-S", name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      return line.split(":")[0]!.trim();
    } catch {
      // not under this name
    }
  }
  return null;
}

const noDpkg = onPath("dpkg-query") ? null : "dpkg-query is not there (not Debian)";
const found = NEEDS.flatMap((need) => {
  const path = need.locate();
  // A program named by CHROMIUM_PATH came from wherever its user put it.
  return path && !(need.name === "chromium" && process.env.CHROMIUM_PATH) ? [{ need, path }] : [];
});

describe.skipIf(noDpkg !== null)(
  `the Debian packages each need names${noDpkg ? ` (skipped: ${noDpkg})` : ""}`,
  () => {
    it.each(found.map(({ need, path }) => [need.name, path, need.packages]))(
      "%s, found at %s, comes from one of %j",
      (_name, path, packages) => {
        expect(packages).toContain(owner(path as string));
      },
    );
  },
);
