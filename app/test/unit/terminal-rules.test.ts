// The Terminal's rules without a page: which lines read as failures, which tags the filters hide, the
// stamps and texts Copy gives, and the command history's keys.
import { describe, expect, it } from "vitest";
import type { TerminalLine } from "../../public/js/session-core";
import {
  browseHistory,
  copyLines,
  copyTextOf,
  historyEntries,
  lineVisible,
  looksLikeFailure,
  remember,
} from "../../public/js/views/terminal";

/**
 * Builds a received, untagged line at one fixed local time, which Copy stamps as 14:03:27.512. The
 * overrides are spread last, so a case names only the fields it changes. The month counts from 0,
 * so 0 is January.
 */
function line(text: string, over: Partial<TerminalLine> = {}): TerminalLine {
  return { text, kind: "rx", at: new Date(2026, 0, 5, 14, 3, 27, 512), tag: null, ...over };
}

describe("a line that reads as a failure", () => {
  // The near misses matter as much as the failures: "ERRATA" begins with ERR and "Failsafe" with
  // Fail, yet neither counts. A table heading whose last column is Error must not count either,
  // even with spaces after it, while "error" in the middle of a sentence does.
  it.each([
    { text: "ERR", bad: true },
    { text: "ERR: 3", bad: true },
    { text: "error 4 at 110", bad: true },
    { text: "Write failed", bad: true },
    { text: "Unknown command: I", bad: true },
    { text: "DHCP FAILURE", bad: true },
    { text: "Parse error in line 3", bad: true },
    { text: "Zone  Mode  Setpoint  Room  Floor  Error", bad: false },
    { text: "Zone  Mode  Error   ", bad: false },
    { text: "ERRATA printed", bad: false },
    { text: "Failsafe on", bad: false },
    { text: "27:2", bad: false },
  ])("$text: $bad", ({ text, bad }) => {
    expect(looksLikeFailure(text)).toBe(bad);
  });
});

describe("the filters", () => {
  it.each([
    { tag: null, shown: true },
    { tag: "mark", shown: true },
    { tag: "report", shown: true },
    { tag: "auto", shown: true },
    { tag: "dump", shown: true },
    { tag: "bg", shown: false },
    { tag: "report-io", shown: false },
  ])("by default a line tagged $tag shows: $shown", ({ tag, shown }) => {
    expect(lineVisible(line("x", { tag }))).toBe(shown);
  });
});

describe("Copy", () => {
  it("stamps lines of one day with their time, and gives marks and unreadable lines their copy text", () => {
    const text = copyLines([
      line("Demo mode ended", { kind: "sys", tag: "mark" }),
      line("\u0080\u00fe\u0011\u00a5\u00f0\u0003\u00e7\u0081"),
      line("hidden probe", { tag: "bg" }),
      line("> ls", { kind: "tx" }),
    ]);
    expect(text.split("\n")).toEqual([
      "14:03:27.512  —— Demo mode ended ——",
      "14:03:27.512  \u00b7\u00fe\u00b7\u00a5\u00f0\u00b7\u00e7\u00b7 ‹unreadable — check the line rate›",
      "14:03:27.512  > ls",
    ]);
  });

  it("stamps every line with its date once the lines span midnight", () => {
    // The lines are about a second apart but on two dates, so the first gets its date too.
    // Milliseconds are padded to three digits: 7 gives .007 and 40 gives .040.
    const text = copyLines([
      line("before", { at: new Date(2026, 0, 5, 23, 59, 59, 7) }),
      line("after", { at: new Date(2026, 0, 6, 0, 0, 0, 40) }),
    ]);
    expect(text).toBe("2026-01-05 23:59:59.007  before\n2026-01-06 00:00:00.040  after");
  });

  it("leaves a sent line's text as it is", () => {
    expect(copyTextOf(line("> WS110,1", { kind: "tx" }))).toBe("> WS110,1");
  });
});

describe("the command history", () => {
  it("browses back and forth and puts the half-typed text back past the newest", () => {
    // Needs an empty history, which the module keeps between tests, so this has to run before
    // anything is remembered.
    expect(browseHistory("up", "half")).toBeNull();
    remember("ls");
    remember("INFO");
    remember("RS27");
    expect(browseHistory("down", "half")).toBeNull();
    // The first step up sets "half" aside as the draft, and stepping down past RS27 returns it. At
    // the oldest entry, up repeats "ls" instead of giving null.
    expect(browseHistory("up", "half")).toBe("RS27");
    expect(browseHistory("up", "RS27")).toBe("INFO");
    expect(browseHistory("up", "INFO")).toBe("ls");
    expect(browseHistory("up", "ls")).toBe("ls");
    expect(browseHistory("down", "ls")).toBe("INFO");
    expect(browseHistory("down", "INFO")).toBe("RS27");
    expect(browseHistory("down", "RS27")).toBe("half");
    expect(browseHistory("down", "half")).toBeNull();
  });

  it("moves a repeated command to the newest place and keeps the newest 100", () => {
    remember("ls");
    expect(historyEntries().at(-1)).toBe("ls");
    expect(historyEntries().filter((c) => c === "ls")).toHaveLength(1);
    // Remembers RS0 to RS100, 101 different commands. The cap of 100 then pushes out RS0 along
    // with the older entries, leaving RS1 first.
    for (let i = 0; i < 101; i++) remember(`RS${i}`);
    expect(historyEntries()).toHaveLength(100);
    expect(historyEntries()[0]).toBe("RS1");
    expect(historyEntries().at(-1)).toBe("RS100");
  });
});
