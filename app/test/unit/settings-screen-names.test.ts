// Saving the unit's and the zones' names: what is sent, how a lost reply is settled by reading the
// names back, a session that ends under the save, and the byte counter beside the box.
import { describe, expect, it } from "vitest";
import { byteCount, heldName, type NameHost, nameSubject, saveName } from "../../public/js/name-editor";
import { PLACEHOLDER_NAME } from "../../public/js/protocol";

/**
 * The one part of the client these tests need. It can be changed while a save is out, to act as a
 * link that closes.
 */
interface FakeClient {
  isConnected: boolean;
}

/**
 * How the fake unit behaves during one save. An empty script confirms the command, and leaving out
 * `readBack` has the same effect as null.
 */
interface Script {
  /** What the unit answers to a save or delete: confirmed, silent, or a failure. */
  reply?: "ok" | "silent" | Error;
  /** The names a read-back finds (slot → name); none: the read-back gets no answer. */
  readBack?: Record<number, string> | null;
  /** Runs while the command is out (a disconnect, say). */
  during?: (host: FakeHost) => void;
}

/**
 * `sent` keeps the commands in order and `logs` the log lines, so a test can also show that
 * nothing was sent.
 */
type FakeHost = NameHost & { sent: string[]; logs: string[] };

/**
 * Builds a host that keeps names the way a session does: slot 0 is the unit and 1 to 8 are the
 * zones. A slot not given holds the placeholder, which stands for no name.
 */
function fakeHost(names: Record<number, string>, script: Script = {}): FakeHost {
  const client: FakeClient = { isConnected: true };
  const zoneNames = new Map<number, string>();
  for (let z = 1; z <= 8; z++) zoneNames.set(z, names[z] ?? PLACEHOLDER_NAME);
  const host = {
    sent: [] as string[],
    logs: [] as string[],
    hestoraName: names[0] ?? PLACEHOLDER_NAME,
    zoneNames,
    isConnected: true,
    busy: null as string | null,
    client: client as unknown as NameHost["client"],
    // The one place where held names change, reached by a confirmed command and by a read-back. A
    // command that got no reply therefore leaves the old name in place.
    note(slot: number, name: string) {
      if (slot === 0) host.hestoraName = name;
      else zoneNames.set(slot, name);
    },
    // The order matters: the command is recorded first, so it counts as sent even if it then
    // fails, and `during` runs before the reply, so the session can change while the save waits.
    // Silence returns false and an Error is thrown.
    async answer(slot: number, name: string, command: string): Promise<boolean> {
      host.sent.push(command);
      script.during?.(host);
      const reply = script.reply ?? "ok";
      if (reply instanceof Error) throw reply;
      if (reply === "silent") return false;
      host.note(slot, name);
      return true;
    },
    setName(slot: number, text: string) {
      return host.answer(slot, text, `name${slot},${text}`);
    },
    // A delete is confirmed like a save, but what it leaves held is the placeholder.
    deleteName(slot: number) {
      return host.answer(slot, PLACEHOLDER_NAME, `DNAME${slot}`);
    },
    // The number of attempts goes into the record, so a test can see how often the caller lets the
    // read-back try.
    async refreshNames(attempts?: number) {
      host.sent.push(`NAMEL x${attempts}`);
      if (!script.readBack) return false;
      // Object keys arrive as strings; without Number the zone map would gain an entry "4" beside
      // its 4, and slot "0" would miss the unit's name.
      for (const [slot, name] of Object.entries(script.readBack)) host.note(Number(slot), name);
      return true;
    },
    log(text: string) {
      host.logs.push(text);
      return { text, kind: "sys" as const, at: new Date(), tag: null };
    },
  };
  // The same object is returned, not a copy, so what `during` changes on it is what the save sees
  // next.
  return host as unknown as FakeHost;
}

describe("a save of a typed name", () => {
  // Columns: case, names held, slot, typed, commands expected, name held afterwards. Typed text is
  // trimmed before it is compared, so "  Kitchen " equals the held Kitchen and sends nothing. An
  // empty box and the placeholder both mean no name: they delete a held name and do nothing where
  // there is none.
  it.each<[string, Record<number, string>, number, string, string[], string]>([
    ["the held name typed again with blanks around it", { 3: "Kitchen" }, 3, "  Kitchen ", [], "Kitchen"],
    ["an empty box over no name", {}, 3, "", [], ""],
    ["the placeholder typed over no name", {}, 0, "----", [], ""],
    ["a new name", { 3: "Kitchen" }, 3, " Hall ", ["name3,Hall"], "Hall"],
    ["the box emptied", { 3: "Kitchen" }, 3, "", ["DNAME3"], ""],
    ["the placeholder typed", { 0: "Shop" }, 0, "----", ["DNAME0"], ""],
  ])("%s", async (_name, names, slot, typed, sent, after) => {
    const host = fakeHost(names);
    const result = await saveName(host, slot, typed);
    expect(host.sent).toEqual(sent);
    // No command expected means the result must be "unchanged"; a case that sends something must
    // end as "saved".
    expect(result.kind).toBe(sent.length === 0 ? "unchanged" : "saved");
    expect(heldName(host, slot)).toBe(after);
  });

  it("says a deleted name was deleted and a saved one saved", async () => {
    expect(await saveName(fakeHost({ 3: "Kitchen" }), 3, "")).toEqual({
      kind: "saved",
      deleted: true,
      shortened: false,
      name: "",
    });
    expect(await saveName(fakeHost({}), 3, "Hall")).toEqual({
      kind: "saved",
      deleted: false,
      shortened: false,
      name: "Hall",
    });
  });

  it("reports a name shortened to fit twenty bytes as saved under its stored form", async () => {
    const host = fakeHost({});
    // Nineteen letters and a two-byte é make 21 bytes. The é is dropped whole, since keeping its
    // first byte would break the character, and 19 bytes remain.
    const result = await saveName(host, 0, `${"a".repeat(19)}é`);
    expect(result).toEqual({ kind: "saved", deleted: false, shortened: true, name: "a".repeat(19) });
  });

  // The two refusals differ: a busy session passes its own reason on word for word, a closed one
  // gives just its kind.
  it("sends nothing while the session is busy or closed", async () => {
    const busy = fakeHost({});
    const reason = "A CSV transfer is running. Wait for it to finish first.";
    (busy as { busy: string | null }).busy = reason;
    expect(await saveName(busy, 1, "Hall")).toEqual({ kind: "busy", reason });
    const closed = fakeHost({});
    (closed as { isConnected: boolean }).isConnected = false;
    expect(await saveName(closed, 1, "Hall")).toEqual({ kind: "offline" });
    expect([...busy.sent, ...closed.sent]).toEqual([]);
  });

  it("tells the caller just before the command goes out, and not for a name unchanged", async () => {
    const host = fakeHost({ 2: "Hall" });
    const told: string[] = [];
    // The callback notes what had been sent when it ran. The first save changes nothing and must
    // not call it; the second must call it with nothing sent yet, which is the single empty text
    // expected. Called too late, it would note "name2,Den".
    await saveName(host, 2, "Hall", () => told.push([...host.sent].join()));
    await saveName(host, 2, "Den", () => told.push([...host.sent].join()));
    expect(told).toEqual([""]);
  });
});

describe("a save the unit did not confirm", () => {
  // A missing reply does not show whether the save arrived, so the names are read back and
  // compared with what was typed. A match counts as saved, another name or none as not saved, and
  // no read-back as not confirmed. For a delete, the match is the placeholder. A null outcome in
  // the last column stands for saved.
  it.each<[string, Script, string, string | null]>([
    ["the names read back hold the new name", { reply: "silent", readBack: { 4: "Den" } }, "Den", null],
    [
      "the names read back hold another name",
      { reply: "silent", readBack: { 4: "Kitchen" } },
      "Den",
      "not saved — the device still holds “Kitchen”",
    ],
    [
      "the names read back hold none",
      { reply: "silent", readBack: { 4: PLACEHOLDER_NAME } },
      "Den",
      "not saved — the device still holds no name",
    ],
    [
      "no names could be read back",
      { reply: "silent", readBack: null },
      "Den",
      "not confirmed — the device did not answer",
    ],
    ["a delete the read-back shows done", { reply: "silent", readBack: { 4: PLACEHOLDER_NAME } }, "", null],
  ])("%s", async (_name, script, typed, outcome) => {
    const host = fakeHost({ 4: "Kitchen" }, script);
    const result = await saveName(host, 4, typed);
    if (outcome === null) expect(result.kind).toBe("saved");
    else expect(result).toEqual({ kind: "failed", outcome });
    // The read-back is the last thing sent and gets a single attempt.
    expect(host.sent.at(-1)).toBe("NAMEL x1");
  });

  // The host's own `isConnected` stays true in both cases, so the save has to notice that its
  // client was swapped or has closed.
  it.each<[string, (host: FakeHost) => void]>([
    [
      "the session replaced under the save",
      (h) => (h.client = { isConnected: true } as unknown as NameHost["client"]),
    ],
    ["the link closed under the save", (h) => ((h.client as unknown as FakeClient).isConnected = false)],
  ])("%s: not confirmed, and no read-back", async (_name, during) => {
    // The script would read back the very name typed, so a read-back made by mistake would turn
    // the result into "saved" and show up in `sent`.
    const host = fakeHost({}, { reply: "silent", during, readBack: { 0: "Shop" } });
    const result = await saveName(host, 0, "Shop");
    expect(result).toEqual({
      kind: "failed",
      outcome: "not confirmed — the connection closed before the device answered",
    });
    expect(host.sent).toEqual(["name0,Shop"]);
  });

  // A throw means the send itself failed, so the outcome is "not saved" and not "not confirmed",
  // with no read-back. The log keeps the error's full stop; the outcome drops it because it is a
  // fragment to be built into a sentence.
  it("logs a send that failed and words it without its full stop", async () => {
    const host = fakeHost({}, { reply: new Error("Bridge not open.") });
    expect(await saveName(host, 5, "Loft")).toEqual({
      kind: "failed",
      outcome: "not saved — Bridge not open",
    });
    expect(host.logs).toEqual(["Failed to send zone 5 name: Bridge not open."]);
    // Slot 0 is logged as the Hestora name, without a zone number, and a message with no full stop
    // is kept as it is.
    const unit = fakeHost({}, { reply: new Error("Not connected") });
    await saveName(unit, 0, "Shop");
    expect(unit.logs).toEqual(["Failed to send Hestora name: Not connected"]);
  });
});

describe("the byte counter", () => {
  // Columns: text, counter shown, too long, tip. While each character is one byte the counter only
  // states the limit; it starts counting when bytes and letters differ. Café is 3 + 2 = 5 bytes,
  // and nineteen letters with an é are 21, one over. Blanks around the name are not counted, as
  // the save trims them.
  it.each<[string, string, string, boolean, string | null]>([
    ["twenty plain letters", "a".repeat(20), "max 20", false, null],
    ["a short plain name", "Hall", "max 20", false, null],
    [
      "one accented letter",
      "Café",
      "5/20",
      false,
      "5 of the 20 bytes a name holds (accented letters and emoji take 2–4 each)",
    ],
    [
      "nineteen letters and one é",
      `${"a".repeat(19)}é`,
      "21/20",
      true,
      "21 bytes — too long: a name holds 20, so it would be shortened to fit",
    ],
    [
      "blanks around do not count",
      "  Café  ",
      "5/20",
      false,
      "5 of the 20 bytes a name holds (accented letters and emoji take 2–4 each)",
    ],
  ])("%s", (_name, text, shown, over, tip) => {
    expect(byteCount(text)).toEqual({ text: shown, over, tip });
  });

  it("names its subject by slot", () => {
    // Slot 0 is the unit itself; 1 and 8 are the first and last zones.
    expect([0, 1, 8].map(nameSubject)).toEqual(["Hestora name", "Zone 1 name", "Zone 8 name"]);
  });
});
