// Export, preview and apply against a simulated board on fake time: the whole file and its round trip,
// gaps and silence, every import decision with its log line and counter, only differing registers
// written, names before settings, the read-back's verdicts, three unanswered writes, and a session
// that ends or is replaced around the question.
import { describe, expect, it } from "vitest";
import { buildCatalogEntries, type CatalogEntry } from "../../public/js/catalog";
import {
  applyConfigurationFile,
  CSV_HEADER,
  exportCsv,
  type ImportPlan,
  NO_NAME,
  parseConfigurationFile,
  previewConfigurationFile,
  writeRow,
} from "../../public/js/csv";
import type { AppState } from "../../public/js/state";
import { DemoTransport, seededRandom } from "../../public/js/transports/demo";
import { fakeTimersEachTest, freshApp, settle } from "./connect-fakes";

// Called at the top level so that it covers each test in the file.
fakeTimersEachTest();

/** What the board does with one command: act normally, drop it, act without a reply, or say these lines. */
type Verdict = "normal" | "drop" | "silent" | string[];

/**
 * A simulated board whose answers a test can bend one command at a time. The extra methods read
 * and change the model directly, so setting up a case or checking a register sends no command and
 * adds nothing to the traffic that the tests count.
 */
class ScriptedBoard extends DemoTransport {
  /**
   * Tests replace this in the middle of a session. It starts as normal so that connecting works
   * before any fault is set.
   */
  script: (command: string) => Verdict = () => "normal";
  protected override handle(text: string): void {
    const verdict = this.script(text);
    if (verdict === "drop") return;
    // The command takes effect on the model but its reply is thrown away. A list of lines does the
    // opposite: it answers and leaves the model untouched.
    if (verdict === "silent") this.model.execute(text);
    else if (Array.isArray(verdict)) this.ingest(verdict.map((l) => `${l}\r\n`).join(""));
    else super.handle(text);
  }
  /** The board's own dump less some registers. */
  dumpWithout(addresses: readonly number[]): string[] {
    // Dump lines begin with the address and a colon, so the part before the colon is compared as
    // text.
    const skip = new Set(addresses.map(String));
    return this.model.execute("L").lines.filter((l) => !skip.has(l.split(":")[0]!));
  }
  register(address: number): number {
    return this.model.byte(address);
  }
  nameOf(slot: number): string {
    return this.model.readName(slot);
  }
  setName(slot: number, name: string): void {
    this.model.writeName(slot, name);
  }
}

/**
 * Drift is off and the seed is fixed, so registers do not move by themselves between two reads.
 * Otherwise an unedited export could differ from the board and the exact counts below would not
 * hold.
 */
async function session(): Promise<{ app: AppState; board: ScriptedBoard }> {
  const { app } = freshApp();
  const board = new ScriptedBoard({ drift: false, random: seededRandom(11) });
  await settle(app.connect(board));
  return { app, board };
}

const ENTRIES = buildCatalogEntries();
const entry = (key: string, zone: number | null = null): CatalogEntry =>
  ENTRIES.find((e) => e.item.key === key && e.zone === zone)!;

/**
 * Pass an earlier length of terminalLines as since to see only what was sent after that moment.
 * The prompt mark is removed so that commands compare as plain text.
 */
const sent = (app: AppState, since = 0) =>
  app.terminalLines
    .slice(since)
    .filter((l) => l.kind === "tx")
    .map((l) => l.text.replace(/^> /, ""));
/**
 * The pattern minds case: name2,Lounge counts as a write, while the query NAMEL does not, nor do
 * the reads L and RS.
 */
const writesSent = (app: AppState, since = 0) => sent(app, since).filter((c) => /^(WS|WD|name\d)/.test(c));

/** The file's lines with one setting row's Value and RawValue replaced. */
function edit(lines: string[], key: string, zone: string, value: string, raw: string): void {
  // Rows are split at plain commas, so this suits only rows without quoted cells. The zone is
  // compared as its own cell because the same key appears once for each zone.
  const at = lines.findIndex((l) => {
    const cells = l.split(",");
    return cells[1] === zone && l.includes(`,${key},`);
  });
  // Both -1, not found, and 0, the header, fail here, so a misspelled key cannot silently edit the
  // wrong line.
  expect(at).toBeGreaterThan(0);
  const cells = lines[at]!.split(",");
  cells[8] = value;
  cells[9] = raw;
  lines[at] = cells.join(",");
}

/**
 * Splitting an export leaves an empty last element, and rows that a test pushes land behind it.
 * Dropping empty lines closes that gap, so the first added row becomes 329 after the 328 exported
 * ones.
 */
const join = (lines: string[]) => `${lines.filter((l) => l !== "").join("\r\n")}\r\n`;

describe("export", () => {
  it("writes the whole board and reads back as every setting, matching the board", async () => {
    const { app } = await session();
    const stats: { missing?: string[] } = {};
    const text = await settle(exportCsv({ app, stats }));
    expect(stats.missing).toEqual([]);
    expect(text.endsWith("\r\n")).toBe(true);
    // The final CR LF is cut off first; otherwise the split would add an empty line to the count.
    const lines = text.slice(0, -2).split("\r\n");
    expect(lines).toHaveLength(328);
    // Splitting at LF alone and asking for a CR before each one catches a bare LF, which the CR LF
    // split above would hide inside a line.
    expect(text.split("\n").every((l, i, all) => i === all.length - 1 || l.endsWith("\r"))).toBe(true);
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines.slice(1, 5).map((l) => l.split(",")[3])).toEqual([
      "MAC Address",
      "Firmware Version",
      "Hestora ID",
      "Hestora Name",
    ]);
    // Adding 1 turns an index into a file row. The name rows are 35 apart; later tests rely on
    // these positions, with row 54, index 53, for zone 2.
    const nameRows = lines.flatMap((l, i) => (l.includes(",Zone Name,") ? [i + 1] : []));
    expect(nameRows).toEqual([19, 54, 89, 124, 159, 194, 229, 264]);
    expect(lines.every((l) => l.split(",").length >= 11)).toBe(true);

    const plan = parseConfigurationFile(text);
    expect(plan.rows).toHaveLength(315);
    // 315 settings, 4 device rows and 8 zone names make 327. Of the settings, 269 can be written
    // and 46 are switches.
    expect(plan.rowsProcessed).toBe(327);
    expect(plan.rows.filter((r) => r.kind === "write")).toHaveLength(269);
    expect(plan.rows.filter((r) => r.kind === "readOnly")).toHaveLength(46);

    const preview = await settle(previewConfigurationFile(plan, { app }));
    expect(preview.settings).toEqual([]);
    expect(preview.switches).toEqual([]);
    expect(preview.notUsed).toEqual([]);
    expect(preview.unchanged).toBe(269);
    expect(preview.names.filter((n) => n.changed)).toEqual([]);

    const log: string[] = [];
    const before = app.terminalLines.length;
    const result = await settle(applyConfigurationFile(plan, preview, { app, log: (l) => log.push(l) }));
    // Importing an unedited export must send no write at all, since every value already matches.
    expect(writesSent(app, before)).toEqual([]);
    expect(result).toMatchObject({
      written: 0,
      unchanged: 269,
      readOnly: 46,
      readOnlyDiffer: 0,
      namesUnchanged: 7,
    });
    const diffs = log.filter((l) => l.startsWith("Import diff: "));
    // Each setting and each of the 7 names gets its own decision line, even when nothing is done
    // with it.
    expect(diffs).toHaveLength(315 + 7);
    expect(diffs.every((l) => / \| Decision=SKIPPED/.test(l))).toBe(true);
  });

  it("quotes names that hold a comma or a double quote, and reads them back alike", async () => {
    const { app, board } = await session();
    // Slot 0 is the unit's own name; the higher slots used in these tests are zone numbers.
    board.setName(0, 'Hall, "A"');
    board.setName(3, "");
    const text = await settle(exportCsv({ app }));
    const lines = text.split("\r\n");
    expect(lines[4]).toBe('Device,,Info,Hestora Name,,,,,"Hall, ""A""",,');
    expect(lines[88]).toBe("Zone,3,Info,Zone Name,,,,,----,,");
    const plan = parseConfigurationFile(text);
    expect(plan.names.hestoraName).toBe('Hall, "A"');
    // The empty name was written as ---- and comes back as null, so importing the file does not
    // turn the placeholder into a real name.
    expect(plan.names.zoneNameCopies.get(3)).toEqual([{ rowNumber: 89, name: null }]);
  });

  it("leaves what the board did not give blank and names it", async () => {
    const { app, board } = await session();
    // Zone 1's reset setpoint and one octet of the IP address: never in the dump, never answered.
    board.script = (c) =>
      c === "L" ? board.dumpWithout([112, 73]) : /^RS(112|73)$/.test(c) ? "drop" : "normal";
    const stats: { missing?: string[] } = {};
    const log: string[] = [];
    const text = await settle(exportCsv({ app, stats, log: (l) => log.push(l) }));
    // The IP address takes registers 71 to 74. With only 73 unread the whole address counts as
    // missing, because three octets are no usable value.
    expect(stats.missing).toEqual(["Common · IP Address", "Zone 1 · Setpoint after power reset"]);
    const row = (key: string) => parseCsvRow(text, key);
    expect(row("c.network.ip").slice(8, 10)).toEqual(["", ""]);
    expect(row("z.reset.setpoint").slice(8, 10)).toEqual(["", ""]);
    // The neighbouring address was read in full and keeps its value, so a gap stays limited to its
    // own setting.
    expect(row("c.network.subnet").slice(8, 10)).toEqual(["255.255.255.0", "255.255.255.0"]);
    expect(log.some((l) => l.includes("could not be read (registers 73, 112)"))).toBe(true);

    // Read back, the blank rows are refused as unreadable and nothing else suffers.
    const plan = parseConfigurationFile(text);
    // The null message tells a row that holds nothing readable from one whose value was refused
    // for a reason.
    expect(plan.rows.filter((r) => r.kind === "refused")).toMatchObject([
      { csvText: "(unparseable)", message: null, entry: entry("c.network.ip") },
      { csvText: "(unparseable)", message: null, entry: entry("z.reset.setpoint", 1) },
    ]);
  });

  it.each([
    ["no session", false, "Not connected."],
    [
      "a board that answers nothing",
      true,
      "The Hestora did not answer: none of its settings could be read, so no file was saved.",
    ],
  ])("fails with %s", async (_what, connected, message) => {
    const { app, board } = await session();
    // Both cases start connected. One board then goes silent with the session still open, and the
    // other session is closed, so each failure has to give its own message.
    if (connected) board.script = () => "drop";
    else await settle(app.disconnect());
    await expect(settle(exportCsv({ app }))).rejects.toThrow(message);
  });

  it("ends when the session is replaced during the read", async () => {
    const { app, board } = await session();
    board.script = (c) => {
      // The disconnect is not awaited because the script has to give its verdict at once. Dropping
      // the command then leaves the export waiting, and it must report the ended session rather
      // than a silent board.
      if (c === "L") void app.disconnect();
      return "drop";
    };
    await expect(settle(exportCsv({ app }))).rejects.toThrow("The connection ended during the export.");
  });
});

/**
 * Returns the first row with this key, which for a zone setting is zone 1. It splits at plain
 * commas, so the row must hold no quoted cells.
 */
function parseCsvRow(text: string, key: string): string[] {
  const line = text.split("\r\n").find((l) => l.includes(`,${key},`))!;
  return line.split(",");
}

/** An export of the board, edited line by line before it is read as a plan. */
async function editedPlan(app: AppState, change: (lines: string[]) => void): Promise<ImportPlan> {
  // Starting from the board's own export means that only the lines changed here can differ from
  // the board.
  const lines = (await settle(exportCsv({ app }))).split("\r\n");
  change(lines);
  return parseConfigurationFile(join(lines));
}

describe("preview and apply", () => {
  it("writes only what differs, names first, then settings in file order, and checks each", async () => {
    const { app, board } = await session();
    const plan = await editedPlan(app, (lines) => {
      edit(lines, "c.line2.table", "", "CG5", "3");
      edit(lines, "c.network.ip", "", "192.168.1.41", "192.168.1.41");
      edit(lines, "z.reset.setpoint", "1", "24", "24");
      edit(lines, "sw.zone.enable", "7", "Zone in use", "1");
      edit(lines, "z.lock", "2", "----", "1");
      edit(lines, "z.reset.setpoint", "3", "", "220");
      lines[53] = "Zone,2,Info,Zone Name,,,,,Lounge,,";
      lines.push("Zone,1,G,P,z.nothing,0,Single,,1,1,");
    });
    const preview = await settle(previewConfigurationFile(plan, { app }));
    // Rows follow the order of the file. The two common settings take effect at the next restart
    // and the setpoint at once, and only the address is marked as network, which is what the
    // choice to leave those out depends on.
    expect(preview.settings.map((s) => [s.title, s.from, s.to, s.network, s.atRestart])).toEqual([
      ["Common · Line 2 Application Type (if Master)", "None (no table)", "CG5", false, true],
      ["Common · IP Address", "192.168.1.40", "192.168.1.41", true, true],
      ["Zone 1 · Setpoint after power reset", "22 °C", "24 °C", false, false],
    ]);
    // Five of the 269 writable rows were edited: three differ, one gives no value and one is out
    // of range, which leaves 264.
    expect(preview.unchanged).toBe(264);
    expect(preview.names.filter((n) => n.changed)).toMatchObject([
      { slot: 2, from: "Bedroom", to: "Lounge" },
    ]);
    expect(preview.notUsed.map((u) => [u.title, u.reason])).toEqual([
      ["Zone 2 · Lock / Unlock Zone operation", "the file gives no value"],
      ["Zone 3 · Setpoint after power reset", "220 °C is outside 1–85 °C"],
      ["Row 329", '"z.nothing" for zone 1 is not a setting this tool knows'],
    ]);
    expect(preview.switches).toMatchObject([
      { title: "Zone 7 · Zone Enable/Disable", file: "Zone in use", board: "Zone not in use" },
    ]);

    const log: string[] = [];
    const progress: string[] = [];
    const since = app.terminalLines.length;
    const result = await settle(
      applyConfigurationFile(plan, preview, {
        app,
        log: (l) => log.push(l),
        progress: (p) => progress.push(p),
      }),
    );
    // The name goes first. Of the address only the last octet changed, from 40 to 41, so a single
    // register, 74, is written instead of four.
    expect(writesSent(app, since)).toEqual(["name2,Lounge", "WS16,3", "WS74,41", "WS112,24"]);
    // The last register read belongs to zone 7 and stays 0: its switch row was compared and
    // reported but not written.
    expect([board.register(16), board.register(74), board.register(112), board.register(701)]).toEqual([
      3, 41, 24, 0,
    ]);
    expect(board.nameOf(2)).toBe("Lounge");
    // The three refused rows are the one without a value, the one out of range and the unknown
    // key. The differing switch is also included in the 46 readOnly rows.
    expect(result).toMatchObject({
      written: 3,
      failed: 0,
      namesWritten: 1,
      namesUnchanged: 6,
      unchanged: 264,
      refused: 3,
      readOnly: 46,
      readOnlyDiffer: 1,
      restartNeeded: true,
    });
    // arrayContaining ignores order and further lines, so this checks the wording of one decision
    // of each kind and not the whole log.
    expect(log).toEqual(
      expect.arrayContaining([
        "Import diff: Zone 2 Name | CSV=Lounge | Device=Bedroom | Decision=APPLIED",
        "Import diff: Common Line 2 Application Type (if Master) (c.line2.table) | CSV=CG5 [raw=3] | Device=None (no table) [raw=0] | Decision=APPLIED",
        "Import diff: Common IP Address (c.network.ip) | CSV=192.168.1.41 | Device=192.168.1.40 | Decision=APPLIED",
        "Import diff: Zone 2 Lock / Unlock Zone operation (z.lock) | CSV=(not provided) | Device=(not compared) | Decision=SKIPPED",
        "Import diff: Zone 3 Setpoint after power reset. (z.reset.setpoint) | CSV=220 [raw=220] | Device=(not compared) | Decision=SKIPPED (220 °C is outside 1–85 °C)",
        "Import diff: Zone 7 Zone Enable/Disable (sw.zone.enable) | CSV=Zone in use [raw=1] | Device=Zone not in use [raw=0] | Decision=SKIPPED (read-only: set by a switch on the board)",
        "Import diff: Zone 4 Setpoint after power reset. (z.reset.setpoint) | CSV=22 [raw=22] | Device=22 [raw=22] | Decision=SKIPPED",
        "CSV row 329: Unknown key 'z.nothing' for zone '1'. Skipping.",
      ]),
    );
    // The numbers count settings only, so the name has none. The changes are read back once at the
    // end, not after each write.
    expect(progress).toEqual([
      "Writing zone 2 name…",
      "Writing 1: Line 2 Application Type (if Master)…",
      "Writing 2: IP Address…",
      "Writing 3: Zone 1 Setpoint after power reset…",
      "Reading the changes back…",
    ]);
  });

  it("leaves the network and the names out when asked, and says so", async () => {
    const { app } = await session();
    const plan = await editedPlan(app, (lines) => {
      edit(lines, "c.network.mode", "", "Static IP", "1");
      edit(lines, "z.freeze.enable", "5", "Enabled", "1");
      // Index 18 is row 19, the name row of zone 1.
      lines[18] = "Zone,1,Info,Zone Name,,,,,Den,,";
    });
    const preview = await settle(previewConfigurationFile(plan, { app }));
    const log: string[] = [];
    const since = app.terminalLines.length;
    const result = await settle(
      applyConfigurationFile(plan, preview, {
        app,
        log: (l) => log.push(l),
        leaveOut: { network: true, names: true },
      }),
    );
    expect(writesSent(app, since)).toEqual(["WS551,1"]);
    // leftOutNames counts all 7 names, although only one was edited, while leftOutNetwork counts
    // just the setting that differs. No restart is needed, because the network mode was the only
    // change that would have called for one.
    expect(result).toMatchObject({
      written: 1,
      leftOutNetwork: 1,
      leftOutNames: 7,
      namesWritten: 0,
      restartNeeded: false,
    });
    expect(log).toContain(
      "Import diff: Common Network Mode (c.network.mode) | CSV=Static IP [raw=1] | Device=DHCP [raw=0] | Decision=SKIPPED (left out: network settings)",
    );
    expect(log).toContain(
      "Import diff: Zone 1 Name | CSV=Den | Device=Living Room | Decision=SKIPPED (left out: names)",
    );
  });

  it("writes every octet of an address the board did not give, and only the differing ones otherwise", async () => {
    const calls: string[] = [];
    const write = (command: string) => {
      calls.push(command);
      return Promise.resolve("acknowledged" as const);
    };
    // writeRow needs only these two methods, so a recorder that always acknowledges can take the
    // place of a connection.
    const client = {
      writeSingle: (a: number, v: number) => write(`WS${a},${v}`),
      writeDouble: (a: number, v: number) => write(`WD${a},${v}`),
    };
    await writeRow(client, entry("c.network.gateway"), [10, 0, 0, 1], undefined);
    await writeRow(client, entry("c.network.gateway"), [10, 0, 0, 1], [10, 0, 1, 1]);
    await writeRow(client, entry("z.sensor.roomB", 2), 3977, 3950);
    expect(calls).toEqual(["WS75,10", "WS76,0", "WS77,0", "WS78,1", "WS77,0", "WD220,3977"]);
  });

  it("treats the board's names as unknown when they can't be read, and writes every name", async () => {
    const { app, board } = await session();
    const plan = parseConfigurationFile(
      `${CSV_HEADER}\r\nDevice,,Info,Hestora Name,,,,,Hestora Showroom,,\r\n`,
    );
    // Only the list of names goes unanswered; other commands still work, so the preview can
    // finish.
    board.script = (c) => (c === "NAMEL" ? "drop" : "normal");
    const log: string[] = [];
    const preview = await settle(previewConfigurationFile(plan, { app, log: (l) => log.push(l) }));
    expect(preview.namesKnown).toBe(false);
    // An undefined from means the name could not be read, so it counts as changed. Assuming it
    // matched could leave a wrong name on the board.
    expect(preview.names).toMatchObject([{ slot: 0, changed: true, from: undefined, device: undefined }]);
    expect(log).toContain("Import: NAMEL response incomplete; name diff check will treat names as unknown.");
    board.script = () => "normal";
    const result = await settle(applyConfigurationFile(plan, preview, { app, log: (l) => log.push(l) }));
    expect(result.namesWritten).toBe(1);
    expect(log).toContain("Import diff: Hestora Name | CSV=Hestora Showroom | Device= | Decision=APPLIED");
  });

  it("marks a board without a name apart from any name", async () => {
    const { app, board } = await session();
    board.setName(4, "");
    const plan = parseConfigurationFile(`${CSV_HEADER}\r\nZone,4,Info,Zone Name,,,,,Cellar,,\r\n`);
    const preview = await settle(previewConfigurationFile(plan, { app }));
    // This name was read and found empty, which is known, unlike the undefined of a failed read.
    // NO_NAME keeps the two apart on screen.
    expect(preview.names).toMatchObject([{ slot: 4, from: NO_NAME, device: "", changed: true }]);
  });

  it("refuses to compare with a board that answers nothing, but previews a file of names alone", async () => {
    const { app, board } = await session();
    // The plan has to be made before the board goes silent, since the export behind it would fail
    // as well.
    const plan = await editedPlan(app, () => {});
    board.script = () => "drop";
    await expect(settle(previewConfigurationFile(plan, { app }))).rejects.toThrow(
      "The Hestora did not answer when it was read, so the file could not be compared with it. Nothing was written.",
    );
    // With no settings in the file there is nothing that must be compared, so silence only leaves
    // the names unknown instead of stopping the preview.
    const names = parseConfigurationFile(`${CSV_HEADER}\r\nDevice,,Info,Hestora Name,,,,,X,,\r\n`);
    const preview = await settle(previewConfigurationFile(names, { app }));
    expect(preview.names).toMatchObject([{ csv: "X", changed: true }]);
  });
});

describe("writes that go wrong", () => {
  /** A plan of five setpoint changes, zones 1 to 5. */
  async function fiveChanges(app: AppState) {
    const plan = await editedPlan(app, (lines) => {
      // These rows become WS112, WS212 and so on up to WS512, each with the value 30, which lets
      // the tests below set a fault for each zone by its address.
      for (const zone of [1, 2, 3, 4, 5]) edit(lines, "z.reset.setpoint", String(zone), "30", "30");
    });
    return { plan, preview: await settle(previewConfigurationFile(plan, { app })) };
  }

  it("stops after three unanswered writes in a row, before any read-back", async () => {
    const { app, board } = await session();
    const { plan, preview } = await fiveChanges(app);
    // Only writes are dropped. The board would still answer reads, so a missing read-back must
    // come from the stop itself.
    board.script = (c) => (c.startsWith("WS") ? "drop" : "normal");
    const since = app.terminalLines.length;
    // Turning the rejection into a value lets the unanswered flag be checked along with the
    // message.
    const failure = await settle(applyConfigurationFile(plan, preview, { app })).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      unanswered: true,
      message:
        "The Hestora stopped answering: its last 3 changes got no reply, after 3 of the import's changes had been sent. Check the connection, then import the file again to finish.",
    });
    expect(sent(app, since).filter((c) => c === "L")).toEqual([]);
  });

  it("goes on when an error reply breaks the run of time-outs, and lets the read-back decide", async () => {
    const { app, board } = await session();
    const { plan, preview } = await fiveChanges(app);
    // By zone: two time-outs, an error reply, a write that takes but is never acknowledged, a time-out.
    const byAddress: Record<string, Verdict> = {
      "112": "drop",
      "212": "drop",
      "312": ["ERR: value refused"],
      "412": "silent",
      "512": "drop",
    };
    // WS112,30 is cut down to 112 to look up its verdict; an address that is not listed answers
    // normally.
    board.script = (c) =>
      c.startsWith("WS") ? (byAddress[c.slice(2).split(",")[0]!] ?? "normal") : "normal";
    const log: string[] = [];
    // The error reply for zone 3 is still an answer, so it resets the count. The two time-outs
    // before it and the two after it never make three in a row, and the import runs on to the
    // read-back.
    const result = await settle(applyConfigurationFile(plan, preview, { app, log: (l) => log.push(l) }));
    // The silent write took; the others did not.
    expect(result).toMatchObject({ written: 1, failed: 4 });
    expect(board.register(412)).toBe(30);
    expect(log).toContain(
      "Not saved: Zone 1 Setpoint after power reset. (z.reset.setpoint) — the device still holds 22 [raw=22].",
    );
    // All five writes are logged as failed when they are sent, zone 4 included. The read-back then
    // finds 30 in zone 4 and counts it as written, so these lines are not the final verdict.
    expect(
      log.filter((l) => l.startsWith("CSV row ") && l.includes("Failed to write z.reset.setpoint")),
    ).toHaveLength(5);
  });

  it("calls a write answered only by a bare OK saved only when the read-back finds it", async () => {
    const { app, board } = await session();
    const { plan, preview } = await fiveChanges(app);
    // Zone 1's write earns an OK another line could have earned, then neither the dump nor its own read
    // answers; zone 2's is acknowledged by name and read back in the same way.
    board.script = (c) => {
      if (c.startsWith("WS112,")) return ["OK"];
      if (c === "L" || c === "RS112" || c === "RS212") return "drop";
      return "normal";
    };
    const log: string[] = [];
    const result = await settle(applyConfigurationFile(plan, preview, { app, log: (l) => log.push(l) }));
    // Zone 2 cannot be read back either, but its own acknowledgement names the write, so it counts
    // as saved. Zones 3 to 5 are confirmed by single reads, since the dump is dropped, which gives
    // 4 written and 1 failed.
    expect(result).toMatchObject({ written: 4, failed: 1 });
    expect(log).toContain(
      "Not saved: Zone 1 Setpoint after power reset. (z.reset.setpoint) — the device could not be read back.",
    );
  });
});

describe("a session that ends or is replaced", () => {
  it("refuses an apply after a redial with the opened-again message and writes nothing", async () => {
    const { app } = await session();
    const plan = await editedPlan(app, (lines) => edit(lines, "z.reset.setpoint", "1", "30", "30"));
    const preview = await settle(previewConfigurationFile(plan, { app }));
    // The preview belongs to the session it was made in. A new connection may lead to another
    // board, so its differences can no longer be relied on even though the app object is the same.
    await settle(app.connect(new ScriptedBoard({ drift: false, random: seededRandom(5) })));
    const since = app.terminalLines.length;
    await expect(settle(applyConfigurationFile(plan, preview, { app }))).rejects.toThrow(
      "The connection was opened again while the question was open, so the comparison no longer holds. Nothing was written — import the file again.",
    );
    expect(writesSent(app, since)).toEqual([]);
  });

  it("says how far it got when the session ends during the writes", async () => {
    const { app, board } = await session();
    const plan = await editedPlan(app, (lines) => {
      edit(lines, "z.reset.setpoint", "1", "30", "30");
      edit(lines, "z.reset.setpoint", "2", "30", "30");
    });
    const preview = await settle(previewConfigurationFile(plan, { app }));
    board.script = (c) => {
      // The session ends while the first write is being handled. That write counts as sent though
      // it got no reply, and the second is never sent, so the message says 1.
      if (c.startsWith("WS")) void app.disconnect();
      return "drop";
    };
    await expect(settle(applyConfigurationFile(plan, preview, { app }))).rejects.toThrow(
      "The connection ended during the import, after 1 of its changes had been sent. Connect again and import the file again to finish.",
    );
  });
});
