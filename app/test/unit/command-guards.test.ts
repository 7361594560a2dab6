// Typed commands as the controller's loose parser would take them: letter-sum aliases on older firmware,
// minus signs it skips, memory numbers past its last cell, and what is read again after a command went.
import { describe, expect, it } from "vitest";
import {
  commandName,
  firstNumber,
  letterSumAlias,
  readBackAfter,
  sumsLetters,
  typedCommandProblem,
  writeAddressOf,
} from "../../public/js/command-guards";
import type { AppState } from "../../public/js/state";

// The two readers are independent of each other. The name gathers the leading letters in upper
// case, skipping spaces ("sniff on" gives SNIFFON), and stops before the first digit or comma, so
// "Café" after NAME1 adds nothing. The number is the first argument only: "WS,110" gives null
// because nothing stands between the letters and the comma.
describe("the name and number the firmware reads", () => {
  it.each([
    { typed: "WS110,1", name: "WS", number: 110 },
    { typed: "name1,Café", name: "NAME", number: 1 },
    { typed: "RS 27", name: "RS", number: 27 },
    { typed: "WS 4097,0", name: "WS", number: 4097 },
    { typed: "b", name: "B", number: null },
    { typed: "27", name: "", number: 27 },
    { typed: "WS,110", name: "WS", number: null },
    { typed: "sniff on", name: "SNIFFON", number: null },
  ])("$typed is $name with $number", ({ typed, name, number }) => {
    expect(commandName(typed)).toBe(name);
    expect(firstNumber(typed)).toBe(number);
  });

  // Counting A as 1, SNIFFAN is 19+14+9+6+6+1+14 = 69 and DEFAULT is 4+5+6+1+21+12+20 = 69, so the
  // two collide. Order never matters to a sum, hence SW for WS and SL for LS. A real command name
  // such as "ls" gives null rather than itself, and so does a sum that matches no command.
  it.each([
    { typed: "SNIFFAN", alias: "DEFAULT" },
    { typed: "SW2,23", alias: "WS" },
    { typed: "SL", alias: "LS" },
    { typed: "WS110,1", alias: null },
    { typed: "ls", alias: null },
    { typed: "27", alias: null },
    { typed: "XYZZY", alias: null },
  ])("$typed adds up to $alias", ({ typed, alias }) => {
    expect(letterSumAlias(typed)).toBe(alias);
  });

  it.each([
    { version: "0.1.81.5", sums: true },
    { version: "0.2.0.0", sums: true },
    { version: "0.2.1.0", sums: false },
    { version: "0.2.3.0(R1)", sums: false },
    { version: "1.0.0", sums: false },
    { version: "0.2", sums: null },
    { version: "Hestora", sums: null },
    { version: null, sums: null },
  ])("firmware $version sums letters: $sums", ({ version, sums }) => {
    expect(sumsLetters(version)).toBe(sums);
  });
});

// A null refusal means the command may be sent. The cell examples wrap at 4096: 4097 − 4096 = 1
// and 4200 − 4096 = 104. For RS40000 the message names no cell at all. ST4097 passes because its
// number is not a memory address, and a minus inside a name passes because it is plain text there.
describe("the refusal of a typed command", () => {
  it.each([
    {
      typed: "SNIFFAN",
      firmware: "0.1.81.5",
      refusal:
        'Firmware 0.1.81.5 reads a command by the sum of its letters: "SNIFFAN" adds up to DEFAULT — a factory reset: every setting and every name erased. Nothing was sent.',
    },
    {
      typed: "SNIFFAN",
      firmware: null,
      refusal:
        'Firmware before 0.2.1.0 reads a command by the sum of its letters: "SNIFFAN" adds up to DEFAULT — a factory reset: every setting and every name erased. Nothing was sent. This Hestora\'s firmware version is not known.',
    },
    { typed: "SNIFFAN", firmware: "0.2.3.0", refusal: null },
    {
      typed: "SW2,23",
      firmware: "0.2.0.0",
      refusal:
        'Firmware 0.2.0.0 reads a command by the sum of its letters: "SW" adds up to WS — a write to a setting. Nothing was sent.',
    },
    {
      typed: "SL",
      firmware: "garbled",
      refusal:
        'Firmware garbled reads a command by the sum of its letters: "SL" adds up to LS. Nothing was sent.',
    },
    {
      typed: "WS4097,0",
      firmware: "0.2.3.0",
      refusal:
        'The Hestora\'s memory has cells 0–4095: "WS4097,0" would write cell 1 instead — part of its MAC address and firmware version, which a write must never change. Nothing was sent.',
    },
    {
      typed: "WD4200,5",
      firmware: null,
      refusal:
        'The Hestora\'s memory has cells 0–4095: "WD4200,5" would write cell 104 instead. Nothing was sent.',
    },
    {
      typed: "RS4097",
      firmware: "0.2.3.0",
      refusal:
        'The Hestora\'s memory has cells 0–4095: "RS4097" would read cell 1 instead. Nothing was sent.',
    },
    {
      typed: "RS40000",
      firmware: "0.2.3.0",
      refusal: 'The Hestora\'s memory has cells 0–4095: "RS40000" is past its last cell. Nothing was sent.',
    },
    { typed: "RS4095", firmware: "0.2.3.0", refusal: null },
    { typed: "ST4097,22", firmware: "0.2.3.0", refusal: null },
    {
      typed: "WS110,-1",
      firmware: "0.2.3.0",
      refusal:
        'The Hestora reads numbers without a sign: "WS110,-1" would be taken as WS110,1. Nothing was sent. A setting below zero is set on its own screen.',
    },
    {
      typed: "WS110, - 12",
      firmware: "0.2.3.0",
      refusal:
        'The Hestora reads numbers without a sign: "WS110, - 12" would be taken as WS110, 12. Nothing was sent. A setting below zero is set on its own screen.',
    },
    { typed: "NAME1,-x", firmware: "0.2.3.0", refusal: null },
    { typed: "NAME1,-5", firmware: "0.2.3.0", refusal: null },
    { typed: "name1,Zone-A", firmware: "0.2.3.0", refusal: null },
    { typed: "27", firmware: null, refusal: null },
    { typed: "WS110,1", firmware: null, refusal: null },
    { typed: "ls", firmware: null, refusal: null },
  ])("$typed on firmware $firmware", ({ typed, firmware, refusal }) => {
    // The whole sentence is compared, so any change of wording in the guard has to be made in this
    // table too. With a null or unreadable version the letter-sum refusal still applies; only null
    // adds the closing remark that the version is not known.
    expect(typedCommandProblem(typed, firmware)).toBe(refusal);
  });

  it("tries the letter sums before the minus sign", () => {
    // The input carries both an alias and a minus sign, so the pattern looks only for the words
    // that show which check answered.
    expect(typedCommandProblem("SW2,-3", "0.1.0.0")).toMatch(/adds up to WS/);
  });
});

/** A stand-in for the app state's reads, recording each call. */
function readRecorder(busy: string | null = null) {
  const calls: string[] = [];
  // Only the members that the read-back uses are present, which is why the cast goes through
  // unknown. If readBackAfter starts to use another member of the state, it has to be added here.
  const app = {
    busy,
    refreshAddress: async (address: number, width: string) => {
      calls.push(`${address} ${width}`);
      return 0;
    },
    refreshNames: async () => {
      calls.push("names");
      return true;
    },
    reloadParams: async () => {
      calls.push("all");
      return new Map();
    },
  } as unknown as AppState;
  // The array is handed out by reference, so entries recorded after this return are visible to the
  // test.
  return { app, calls };
}

// A read follows only a command that is complete and in range. Zone commands map to a cell by zone
// × 100 plus an offset: LOCKZ3 reads 3 × 100 + 14 = 314 and FRON2 reads 2 × 100 + 51 = 251. The
// ranges differ by command: DE9 is accepted while LOCKZ9 is not.
describe("what is read again after a typed command", () => {
  it.each([
    { typed: "WS110,1", reads: ["110 Single"] },
    { typed: "ws 110 , 1", reads: ["110 Single"] },
    { typed: "  WD204,300 ", reads: ["204 Double"] },
    { typed: "WS110,1,2", reads: [] },
    { typed: "WS110", reads: [] },
    { typed: "name3,Kitchen", reads: ["names"] },
    { typed: "DNAME0", reads: ["names"] },
    { typed: "LOCKZ3", reads: ["314 Single"] },
    { typed: "unlockz 8", reads: ["814 Single"] },
    { typed: "FRON2", reads: ["251 Single"] },
    { typed: "FROFF1", reads: ["151 Single"] },
    { typed: "SETON4", reads: ["455 Single"] },
    { typed: "SETOFF5", reads: ["555 Single"] },
    { typed: "DE9", reads: ["all"] },
    { typed: "DE1", reads: ["all"] },
    { typed: "DE10", reads: [] },
    { typed: "LOCKZ9", reads: [] },
    { typed: "LOCKZ", reads: [] },
    { typed: "ON3", reads: [] },
    { typed: "ls", reads: [] },
  ])("$typed reads $reads", async ({ typed, reads }) => {
    const { app, calls } = readRecorder();
    await readBackAfter(typed, app);
    // Comparing the full list also catches a second or needless read, and an empty list proves
    // that none was made.
    expect(calls).toEqual(reads);
  });

  // With busy at null, commands of these forms do cause reads, covering a single cell, the names
  // and the full reload, so the empty result here comes from the busy text alone.
  it.each(["WS110,1", "DE1", "NAME2,Hall", "LOCKZ3"])(
    "asks nothing after %s once a Terminal action owns the session",
    async (typed) => {
      // Reboot & Reload clicked while the typed command's reply settled: the board is restarting.
      const { app, calls } = readRecorder(
        "Reboot & Reload is running in the Terminal. Wait for it to finish first.",
      );
      await readBackAfter(typed, app);
      expect(calls).toEqual([]);
    },
  );

  it("passes a failed read on", async () => {
    // There is no busy member here, so it reads as undefined, which must count as free just as
    // null does; otherwise the read would never start and nothing would reject.
    const app = {
      refreshAddress: async () => {
        throw new Error("No response to 'RS110' within 5000 ms.");
      },
    } as unknown as AppState;
    await expect(readBackAfter("WS110,1", app)).rejects.toThrow("No response to 'RS110' within 5000 ms.");
  });

  it("knows a complete typed write by its shape alone", () => {
    // No app state is needed: WD gives Double, and spaces and lower case are tolerated. A value
    // that is not a number makes the write incomplete, hence null.
    expect(writeAddressOf(" wd 12 ,7")).toEqual({ address: 12, width: "Double" });
    expect(writeAddressOf("WS110,x")).toBeNull();
  });
});
