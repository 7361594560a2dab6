// Every PowerShell script the shell and the server start on Windows, read by a real PowerShell grammar
// (tree-sitter's, in its WebAssembly build): each parses whole, and whatever text it carries (a box's
// words, a file name, a folder) is only ever a string literal or an environment read, never code.
// They cannot run here; this is the nearest check of what Windows PowerShell would make of them.
import { createRequire } from "node:module";
import { win32 } from "node:path";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { Language, type Node, Parser } from "web-tree-sitter";
import {
  boxCommand,
  type Command,
  displaysCommand,
  type Platform,
  saveAsCommand,
} from "../../desktop/platform";
import type { MessageBox } from "../../desktop/window-host";
import { DIALOG_TITLE, folderDialogCommand } from "../../server/folder-dialog";

const GRAMMAR = createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");
const WINDOWS: Platform = {
  os: "win32",
  path: win32,
  env: { SystemRoot: "C:\\WINDOWS" },
  home: "C:\\Users\\ana",
};
// Commands that would run a text as code, whichever way it reached them.
const EVALUATORS = /^(invoke-expression|iex|invoke-command|icm|start-process|saps|start|&|\.)$/i;
const SEED = 40_202;

let parser: Parser;
beforeAll(async () => {
  await Parser.init();
  parser = new Parser();
  parser.setLanguage(await Language.load(GRAMMAR));
});

/** The text as PowerShell reads it: its typographic quotes and dashes are the plain ones to it. */
function asPowerShellReads(text: string): string {
  return text
    .replace(/[\u2018-\u201B]/g, "'")
    .replace(/[\u201C-\u201E]/g, '"')
    .replace(/[\u2013-\u2015]/g, "-");
}

function parse(script: string): Node {
  const tree = parser.parse(asPowerShellReads(script));
  if (!tree) throw new Error("the grammar gave no tree");
  return tree.rootNode;
}

function nodes(root: Node): Node[] {
  const all: Node[] = [];
  const walk = (n: Node) => {
    all.push(n);
    for (const child of n.children) if (child) walk(child);
  };
  walk(root);
  return all;
}

/** What the grammar could not read: error nodes and the tokens it had to make up (a missing brace). */
function faults(root: Node): string[] {
  return nodes(root)
    .filter((n) => n.isError || n.isMissing)
    .map(
      (n) =>
        `${n.isMissing ? "missing" : "error"} at ${n.startPosition.row + 1}:${n.startPosition.column + 1}`,
    );
}

const isLiteral = (n: Node) => n.type === "string_literal";

/** The script's code: every node's kind in order, each string literal standing as one leaf. */
function skeleton(root: Node): string[] {
  const kinds: string[] = [];
  const walk = (n: Node) => {
    kinds.push(n.type);
    if (isLiteral(n)) return;
    for (const child of n.children) if (child) walk(child);
  };
  walk(root);
  return kinds;
}

/** The single-quoted string literals' values, as PowerShell reads them. */
function verbatimValues(root: Node): string[] {
  return nodes(root)
    .filter((n) => n.type === "verbatim_string_characters")
    .map((n) => n.text.slice(1, -1).replace(/''/g, "'"));
}

function commandNames(root: Node): string[] {
  return nodes(root)
    .filter((n) => n.type === "command_name" || n.type === "command_invokation_operator")
    .map((n) => n.text);
}

/** The script after -Command, where the command starts Windows PowerShell. */
function scriptOf(command: { program?: string; command?: string; args: string[] }): string {
  expect((command.program ?? command.command ?? "").toLowerCase()).toMatch(
    /\\windowspowershell\\v1\.0\\powershell\.exe$/,
  );
  const at = command.args.indexOf("-Command");
  expect(at).toBe(command.args.length - 2);
  return command.args[at + 1];
}

/** A script that reads its texts from the environment: the same code whatever the texts, each read there. */
function expectEnvironmentOnly(command: Command, reference: Command, texts: string[]): void {
  const script = scriptOf(command);
  expect(script).toBe(scriptOf(reference));
  const root = parse(script);
  expect(faults(root)).toEqual([]);
  const reads = nodes(root)
    .filter((n) => n.type === "variable" && /^\$env:/i.test(n.text))
    .map((n) => n.text.slice("$env:".length).toUpperCase());
  for (const name of Object.keys(command.env ?? {})) expect(reads).toContain(name.toUpperCase());
  expect(commandNames(root).filter((name) => EVALUATORS.test(name))).toEqual([]);
  for (const text of texts) if (text.length > 3) expect(script).not.toContain(text);
}

/** A script that carries a text in its code: the same code as for plain text, the text a literal whole. */
function expectLiteralOnly(build: (text: string) => string, text: string): void {
  const plain = parse(build("plain"));
  const root = parse(build(text));
  expect(faults(root)).toEqual([]);
  expect(skeleton(root)).toEqual(skeleton(plain));
  const want = verbatimValues(plain).map((v) => (v === "plain" ? asPowerShellReads(text) : v));
  expect(verbatimValues(root)).toEqual(want);
}

const HOSTILE = [
  { name: "single quotes", text: "Ann's log's folder'" },
  { name: "typographic quotes", text: "Ann\u2019s \u2018x\u2019; exit \u201Bz\u201A" },
  { name: "double quotes and a sub-expression", text: '"$(Remove-Item C:\\ -Recurse)" $env:PATH' },
  { name: "backticks", text: "a`'b`nc``d`" },
  { name: "braces and a statement", text: "x'}; Stop-Computer; {'" },
  { name: "newlines", text: "first\nsecond\r\n'; Get-Date #" },
  { name: "here-string marks", text: "@'\n'@\n@\"\n\"@" },
  { name: "non-ASCII", text: "Zählerstände — 温度 \u00A0 \u2028 😀" },
];

// Every character that means something to PowerShell, and some that mean nothing, in any order.
const TEXT = fc.string({
  unit: fc.constantFrom(
    ..."'\"`$(){}[]@#;|&<>,.-+=%*\\/:\n\r\t \u00A0\u2018\u2019\u201A\u201B\u201C\u201D\u201E\u2013\u2014éß温😀aZ0",
  ),
  maxLength: 40,
});

describe("the PowerShell grammar check", () => {
  it.each([
    { name: "a quote left open", script: "$title = 'Ann's folder'" },
    { name: "a brace left open", script: "if ($folder) { [Console]::Out.Write('FOLDER:' + $folder)" },
    { name: "a bracket left open", script: "[Console]::Out.Write(('x')" },
  ])("finds $name", ({ script }) => {
    expect(faults(parse(script))).not.toEqual([]);
  });

  it("finds a text that became code, though it parses", () => {
    const naive = (text: string) => `$start = '${text}'\n[Console]::Out.Write($start)`;
    expect(faults(parse(naive("x'; Stop-Computer; 'y")))).toEqual([]);
    expect(() => expectLiteralOnly(naive, "x'; Stop-Computer; 'y")).toThrow();
  });
});

describe("the Windows scripts", () => {
  const box = (text: string): MessageBox => ({
    type: "warning",
    title: text,
    message: text,
    detail: text,
    buttons: [text, "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  const boxRun = (text: string) => {
    const run = boxCommand(WINDOWS, box(text), null);
    if (!run) throw new Error("no box on Windows");
    return run;
  };
  const saveRun = (text: string) => {
    const run = saveAsCommand(WINDOWS, `${text}.csv`, `C:\\Users\\${text}`, null);
    if (!run) throw new Error("no Save As on Windows");
    return run;
  };
  const folderScript = (start: string) => (title: string) => scriptOf(folderDialogCommand(title, start, {}));

  it.each(HOSTILE)("carry $name as texts alone", ({ text }) => {
    expectEnvironmentOnly(boxRun(text), boxRun("plain"), [text]);
    expect(JSON.parse(boxRun(text).env?.HX_BOX ?? "null")).toEqual(box(text));
    expectEnvironmentOnly(saveRun(text), saveRun("plain"), [text]);
    // The folder dialog carries its title and the folder it starts in inside its own code.
    expectLiteralOnly(folderScript("C:\\Logs"), text);
    expectLiteralOnly((start) => scriptOf(folderDialogCommand(DIALOG_TITLE, start, {})), text);
  });

  it("parse whole where they carry no text: the display list, the folder dialog without a start", () => {
    const displays = displaysCommand(WINDOWS);
    if (!displays) throw new Error("no display list on Windows");
    for (const script of [scriptOf(displays), scriptOf(folderDialogCommand(DIALOG_TITLE, null, {}))])
      expect(faults(parse(script))).toEqual([]);
  });

  it("keep any text a literal or an environment read", () => {
    fc.assert(
      fc.property(TEXT, TEXT, (title, start) => {
        expectLiteralOnly(folderScript(start), title);
        expectLiteralOnly((s) => scriptOf(folderDialogCommand(DIALOG_TITLE, s, {})), start);
        expectEnvironmentOnly(boxRun(title), boxRun("plain"), []);
        expectEnvironmentOnly(saveRun(start), saveRun("plain"), []);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });
});
