/*
 * Runs the register reader against a scripted link that answers each command from a map, leaves it
 * silent or refuses it. The tests follow one path: a bulk dump with `L`, a second dump if the
 * first one was cut, then single `RS` or `RD` reads for what is still missing. They judge it by
 * three records, namely the commands the link saw, the map that comes back and the notes passed to
 * `log`. The clock is fake and `settle` wraps the reads, so time-outs of several seconds pass
 * without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ParamWidth } from "../../public/js/catalog";
import { HestoraClient } from "../../public/js/client";
import {
  catalogAddresses,
  describeAddresses,
  readRegisters,
  settingsCount,
  type WantedSet,
} from "../../public/js/register-reads";
import { dumpLines, fullRegisters, registerReply, ScriptedLink, settle } from "./state-fake-device";

// The reads time out after 3000 ms for a single register and 15000 ms for the dump, so the tests
// that meet silence depend on this fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the commands in the order sent and leaves repeats in, so a read that was asked twice shows
 * up twice. The anchored pattern drops the bulk `L`.
 */
function singles(link: ScriptedLink): string[] {
  return link.sent.filter((c) => /^R[SD]\d+$/.test(c));
}

describe("catalogAddresses", () => {
  it("holds every catalog register once, with the width of its item, and the switch screen's extras", async () => {
    const wanted = await catalogAddresses();
    // `toBe` compares identity: the second ask must hand back the very same map, not an equal one
    // built again.
    expect(await catalogAddresses()).toBe(wanted);
    // Zone 1's setpoint, the IP's four registers, the override flags and the rotary copy.
    for (const address of [110, 71, 72, 73, 74, 27, 95, 99, 836]) expect(wanted.has(address)).toBe(true);
    expect(wanted.get(99)).toBe(ParamWidth.Single);
    expect([...wanted.values()]).toContain(ParamWidth.Double);
    // The complete dump in the tests below holds 900 registers and must leave no gap, so a wanted
    // address of 900 or more would spoil them.
    for (const address of wanted.keys()) expect(address).toBeLessThan(900);
  });
});

// A failed load must not be remembered. The same module instance is asked twice, first with the
// catalog out of reach and then with it back.
describe("catalogAddresses while the catalog cannot be fetched", () => {
  it("fails with a sentence for the user and fetches the catalog again at the next ask", async () => {
    // Undoes the fake clock from `beforeEach`, because this test loads modules for real and waits
    // for no time-out.
    vi.useRealTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Empties the module registry so that the import below evaluates the reader anew. The instance
    // imported at the top may already hold a loaded catalog, and then nothing would fail.
    vi.resetModules();
    let away = true;
    // `doMock` is not hoisted, so it touches only imports made after it. The factory looks at
    // `away` when it runs, which lets one mock first fail and later deliver the real module.
    vi.doMock("../../public/js/catalog", async (original) => {
      if (away) throw new Error("Failed to fetch dynamically imported module");
      return original();
    });
    try {
      // The function and the expected message both come from this fresh instance, since the static
      // import at the top stays bound to the earlier one.
      const fresh = await import("../../public/js/register-reads");
      await expect(fresh.catalogAddresses()).rejects.toThrow(fresh.CATALOG_FETCH_FAILED);
      // No module reset happens here: the second ask goes to the instance that has just failed, so
      // it passes only if that instance tries the fetch again.
      away = false;
      expect((await fresh.catalogAddresses()).get(99)).toBe(ParamWidth.Single);
    } finally {
      // Takes the mock away and drops the modules loaded under it, even when an expectation
      // failed, so later imports do not pick them up.
      vi.doUnmock("../../public/js/catalog");
      vi.resetModules();
    }
  });
});

describe("readRegisters", () => {
  it("stops after a complete first dump: no note, no single read", async () => {
    const registers = fullRegisters();
    const notes: string[] = [];
    // The callback gets each command and returns the reply lines. Returning undefined means
    // silence, which ends in a time-out.
    const link = new ScriptedLink((cmd) =>
      cmd === "L" ? dumpLines(registers) : registerReply(cmd, registers),
    );
    const map = await settle(
      readRegisters(new HestoraClient(link), await catalogAddresses(), { log: (t) => notes.push(t) }),
    );
    // One `L` and nothing else: a complete dump leads to neither a second dump nor a single read.
    expect(link.sent).toEqual(["L"]);
    expect(notes).toEqual([]);
    // Every pair the dump printed is kept, wanted or not.
    expect(map.size).toBe(900);
    expect(map.get(27)).toBe(registers.get(27));
  });

  it("asks for a cut dump again, keeps the union and reads only what both dumps missed", async () => {
    const registers = fullRegisters();
    // Each dump takes the next cut, so the first ends after register 572 and the second after 848.
    // A third would find the list empty and come out whole.
    const cuts = [572, 848];
    const link = new ScriptedLink((cmd) =>
      cmd === "L" ? dumpLines(registers, cuts.shift()) : registerReply(cmd, registers),
    );
    const notes: string[] = [];
    const wanted = await catalogAddresses();
    const map = await settle(readRegisters(new HestoraClient(link), wanted, { log: (t) => notes.push(t) }));

    // Registers up to 848 are held after the second dump, so just the wanted ones above it are
    // left. The filter keeps the map's own order, which is also the order expected of the single
    // reads.
    const afterSecond = [...wanted.keys()].filter((a) => a > 848);
    // The width picks the command: a Double register is asked with `RD`, the others with `RS`.
    const expected = afterSecond.map((a) => `${wanted.get(a) === ParamWidth.Double ? "RD" : "RS"}${a}`);
    expect(singles(link)).toEqual(expected);
    for (const address of wanted.keys()) expect(map.get(address)).toBe(registers.get(address));
    const afterFirst = [...wanted.keys()].filter((a) => a > 572);
    // The count and the range cover wanted registers above 572, not every register the dump lost.
    expect(notes[0]).toBe(
      `The register dump stopped short — ${afterFirst.length} settings missing (registers ${Math.min(...afterFirst)}–${Math.max(...afterFirst)}). Asking for it again.`,
    );
    expect(notes.at(-1)).toBe("All settings read.");
  });

  it("ends the note with 'All settings read.' when the second dump fills every gap", async () => {
    const registers = fullRegisters();
    const cuts = [300];
    // Single reads would get no answer from this link, so the gaps can only be filled by the
    // second, uncut dump.
    const link = new ScriptedLink((cmd) => (cmd === "L" ? dumpLines(registers, cuts.shift()) : undefined));
    const notes: string[] = [];
    await settle(
      readRegisters(new HestoraClient(link), await catalogAddresses(), { log: (t) => notes.push(t) }),
    );
    expect(link.sent).toEqual(["L", "L"]);
    expect(notes.at(-1)).toBe("All settings read.");
  });

  // No options are passed, so this pins the defaults: the dump is required and has 15000 ms to
  // answer.
  it("passes a silent first dump on when the dump is required", async () => {
    const link = new ScriptedLink(() => undefined);
    await expect(settle(readRegisters(new HestoraClient(link), await catalogAddresses()))).rejects.toThrow(
      "No response to 'L' within 15000 ms.",
    );
    // The failure ends the whole call; there is no fallback to single reads.
    expect(singles(link)).toEqual([]);
  });

  it("reads every register singly when the dump is optional and failed", async () => {
    const registers = new Map([
      [500, 5],
      [501, 6],
    ]);
    const wanted: WantedSet = new Map([
      [500, ParamWidth.Single],
      [501, ParamWidth.Double],
    ]);
    const notes: string[] = [];
    // `ERR` is a refusal, not silence. With `bulkRequired` false it becomes a note and the single
    // reads take over, without a second dump.
    const link = new ScriptedLink((cmd) => (cmd === "L" ? ["ERR"] : registerReply(cmd, registers)));
    const map = await settle(
      readRegisters(new HestoraClient(link), wanted, {
        bulkRequired: false,
        timeoutMs: 10_000,
        log: (t) => notes.push(t),
      }),
    );
    expect([...map]).toEqual([
      [500, 5],
      [501, 6],
    ]);
    // 500 is Single and 501 is Double, hence `RS500` and `RD501`.
    expect(singles(link)).toEqual(["RS500", "RD501"]);
    expect(notes).toEqual([
      "Bulk read failed; reading per parameter. Device returned error for 'L': ERR",
      "Reading 2 settings one at a time.",
      "All settings read.",
    ]);
  });

  it("gives up after three single reads in a row go unanswered and names what is missing", async () => {
    const registers = new Map([
      [500, 1],
      [501, 2],
      [505, 3],
    ]);
    const wanted: WantedSet = new Map();
    // Eleven addresses, 500 to 510, so there are several left to skip after the third silent one.
    for (let a = 500; a <= 510; a++) wanted.set(a, ParamWidth.Single);
    // These three get no reply at all. 505 has a value and would answer, so its absence from the
    // result shows that the reading stopped before it.
    const silent = new Set([502, 503, 504]);
    const notes: string[] = [];
    // An OK with no pair: the dump succeeded but brought nothing, so no second dump is asked.
    const link = new ScriptedLink((cmd) => (cmd === "L" ? ["OK"] : registerReply(cmd, registers, silent)));
    const map = await settle(readRegisters(new HestoraClient(link), wanted, { log: (t) => notes.push(t) }));
    expect(map.get(501)).toBe(2);
    expect(map.has(505)).toBe(false);
    // Each silent read is asked once more after its time-out; 505 onwards is never tried.
    expect(singles(link)).toEqual(["RS500", "RS501", "RS502", "RS502", "RS503", "RS503", "RS504", "RS504"]);
    expect(notes.filter((n) => n.startsWith("Failed to read address"))).toEqual([
      "Failed to read address 502. No response to 'RS502' within 3000 ms.",
      "Failed to read address 503. No response to 'RS503' within 3000 ms.",
      "Failed to read address 504. No response to 'RS504' within 3000 ms.",
    ]);
    // Eleven wanted less the two that were read makes nine. The never tried 505 to 510 are counted
    // with the silent three.
    expect(notes.at(-1)).toBe("9 settings could not be read (registers 502–510).");
  });

  // A refusal is an answer, so asking again is pointless; only silence earns the second try seen
  // in the test above.
  it("counts a refusal as a failure without asking twice, and a success restarts the count", async () => {
    const registers = new Map([[602, 9]]);
    const wanted: WantedSet = new Map([
      [600, ParamWidth.Single],
      [601, ParamWidth.Single],
      [602, ParamWidth.Single],
      [603, ParamWidth.Single],
    ]);
    const notes: string[] = [];
    const link = new ScriptedLink((cmd) => (cmd === "L" ? ["OK"] : registerReply(cmd, registers)));
    await settle(readRegisters(new HestoraClient(link), wanted, { log: (t) => notes.push(t) }));
    // One command for each address, including the three that the link holds no value for.
    expect(singles(link)).toEqual(["RS600", "RS601", "RS602", "RS603"]);
    expect(notes.at(-1)).toBe("3 settings could not be read (registers 600, 601, 603).");
  });

  it("stops the single reads once the link has closed", async () => {
    const wanted: WantedSet = new Map([
      [700, ParamWidth.Single],
      [701, ParamWidth.Single],
      [702, ParamWidth.Single],
    ]);
    const link = new ScriptedLink((cmd, l) => {
      if (cmd === "L") return ["OK"];
      if (cmd === "RS700") {
        // The link drops 5 ms after the command went out, while that read is still waiting for its
        // reply.
        setTimeout(() => l.drop(), 5);
      }
      return undefined;
    });
    const notes: string[] = [];
    const map = await settle(readRegisters(new HestoraClient(link), wanted, { log: (t) => notes.push(t) }));
    expect(map.size).toBe(0);
    // Silence would normally bring a second `RS700`, but with the link closed neither that repeat
    // nor the next addresses are sent.
    expect(singles(link)).toEqual(["RS700"]);
    // Nothing more is tried on the closed link, so no send error is logged for 701 and 702.
    expect(notes.filter((n) => n.startsWith("Failed to read address"))).toEqual([
      "Failed to read address 700. No response to 'RS700' within 3000 ms.",
    ]);
    // The note still counts the two registers that were never asked, because it goes by what is
    // missing from the map.
    expect(notes.at(-1)).toBe("3 settings could not be read (registers 700, 701, 702).");
  });
});

describe("texts of counts and address lists", () => {
  // Up to six addresses are listed one by one, and with seven the text turns into a range. The
  // last row starts with 808 to show that the range runs from smallest to largest, whatever the
  // input order.
  it.each([
    [[512], "512"],
    [[101, 102, 103, 104, 105, 106], "101, 102, 103, 104, 105, 106"],
    [[808, 101, 102, 103, 104, 105, 106], "101–808"],
  ])("%j reads %s", (addresses, text) => {
    expect(describeAddresses(addresses)).toBe(text);
  });

  // Only 1 takes the singular; zero is written as a plural.
  it.each([
    [1, "1 setting"],
    [0, "0 settings"],
    [2, "2 settings"],
  ])("%i reads %s", (n, text) => {
    expect(settingsCount(n)).toBe(text);
  });
});
