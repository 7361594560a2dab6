// The lint refuses a new import circle: pairs of tiny modules are planted in a folder under the project,
// so that its own Biome settings apply, and linted there with them.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIOME = join(APP_DIR, "node_modules", ".bin", "biome");
const CYCLE_RULE = "lint/suspicious/noImportCycles";

/** Each pair: two modules, and whether they import each other. */
const PAIRS: ReadonlyArray<{ name: string; files: Record<string, string>; circle: boolean }> = [
  {
    name: "values",
    circle: true,
    files: {
      "a.ts": 'import { b } from "./b";\n\nexport const a = (): number => b + 1;\n',
      "b.ts":
        'import { a } from "./a";\n\nexport const b = 1;\nexport const twice = (): number => a() * 2;\n',
    },
  },
  {
    name: "types",
    circle: true,
    files: {
      "a.ts": 'import type { B } from "./b";\n\nexport interface A {\n  b?: B;\n}\n',
      "b.ts": 'import type { A } from "./a";\n\nexport interface B {\n  a?: A;\n}\n',
    },
  },
  {
    name: "clean",
    circle: false,
    files: {
      "a.ts": 'import { b } from "./b";\n\nexport const a = (): number => b + 1;\n',
      "b.ts": "export const b = 1;\n",
    },
  },
];

/**
 * These three are filled in beforeAll, so they may be read inside a test body but not while the
 * tests are being collected.
 */
let root = "";
let reported: Set<string>;
let output = "";

beforeAll(async () => {
  root = await mkdtemp(join(APP_DIR, "test", "planted-cycles-"));
  for (const pair of PAIRS) {
    await mkdir(join(root, pair.name));
    for (const [file, text] of Object.entries(pair.files)) await writeFile(join(root, pair.name, file), text);
  }
  // The error argument is ignored on purpose: a lint run that finds the planted circles exits with
  // a failure status, which here is the expected outcome. Both streams are kept, so the findings
  // are picked up from either and a failed assertion can show the full text.
  output = await new Promise<string>((resolve) => {
    execFile(
      BIOME,
      ["lint", "--colors=off", relative(APP_DIR, root)],
      { cwd: APP_DIR },
      (_err, stdout, stderr) => resolve(`${stdout}\n${stderr}`),
    );
  });
  // Takes lines that open with a path, a line, a column and a rule name. From
  // "test/x/values/a.ts:1:19 lint/suspicious/noImportCycles" the first group is the path up to
  // ":1:19" and the second is the rule.
  const diagnostics = [...output.matchAll(/^(\S+?):\d+:\d+ (\S+)/gm)];
  // Paths are rebuilt with the platform's separator, because the test looks them up in the form
  // relative() gives. The set folds several findings in one file into one entry.
  reported = new Set(
    diagnostics.filter((m) => m[2] === CYCLE_RULE).map((m) => m[1]!.split(/[\\/]/).join(sep)),
  );
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the import-cycle rule of the project's lint", () => {
  it.each(PAIRS)("$name: reported exactly when the two modules import each other", (pair) => {
    // Both files of a circle have to be reported, so a finding on one side alone fails. The clean
    // pair catches the opposite error, a rule that reports any import.
    for (const file of Object.keys(pair.files)) {
      const path = relative(APP_DIR, join(root, pair.name, file));
      expect(reported.has(path), `${path} in:\n${output}`).toBe(pair.circle);
    }
  });
});
