/*
 * Runs AppState's identity and name commands against a scripted link, where a function maps each
 * sent command to reply lines or to undefined for silence. The tests compare the exact commands
 * sent with what the state then holds, what it logs and whether it announces a change. Three rules
 * recur: a value is kept only when the unit's reply supports it, a reply arriving after the
 * session ended changes nothing, and a failed read leaves the earlier value in place. Timers are
 * faked, so timeouts and retries run through settle without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nameSaveConfirmed } from "../../public/js/identity";
import { bookOf } from "../../public/js/session-core";
import { AppState } from "../../public/js/state";
import {
  endSession,
  notes,
  registerReply,
  type Script,
  scriptedSession,
  seamsWith,
  settle,
} from "./state-fake-device";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A status table with no name line in it. It pads the INFO reply, and later stands for unrelated
 * output arriving while names are awaited.
 */
const TABLE = [
  "Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error",
  "Zone1  ON  ON  Heat  Auto  22.0C  21.6C  25.8C  23.0C  -  -",
  "Pump Relay: OFF   Boiler Relay: OFF",
];

/**
 * A complete block: the unit's own name plus eight zones. Zone 3 is empty and must become "----".
 * Zone 7 holds the two UTF-8 bytes of é as two separate characters, C3 and A9, as a byte-wise link
 * delivers them, so it must be decoded to "Café".
 */
const NAMES = [
  "Hestora name: Villa",
  "Zone 1 name: Kitchen",
  "Zone 2 name: Hall",
  "Zone 3 name: ",
  "Zone 4 name: Bath",
  "Zone 5 name: Bed 1",
  "Zone 6 name: Bed 2",
  "Zone 7 name: Caf\u00c3\u00a9",
  "Zone 8 name: Garage",
];

describe("refreshIdentity", () => {
  it("asks a direct unit whose greeting cut the version for INFO, then the module address a second later", async () => {
    // Date is faked along with the timers, so these stamps measure the pause between commands on
    // the fake clock.
    const sentAt = new Map<string, number>();
    const { app, link } = scriptedSession((cmd) => {
      sentAt.set(cmd, Date.now());
      if (cmd === "INFO") return ["Hestora 1.4", "Fw.: 0.2.3.0(R1)", "MAC: 1A:C0:DE:00:00:07", ...TABLE];
      if (cmd === "RS27") return ["27:2"];
      return undefined;
    }, "network");
    link.push(["Hestora 1.4", "Fw.: 0.2.3", "Hestora name: Villa"]);
    const identity = vi.fn();
    app.on("identity", identity);
    const result = await settle(app.refreshIdentity());
    // swaRead speaks of the RS27 read alone, not of the version or MAC.
    expect(result).toEqual({ swaRead: true });
    expect(link.sent).toEqual(["INFO", "RS27"]);
    expect(app.firmwareVersion).toBe("0.2.3.0(R1)");
    expect(app.swaAddress).toBe(2);
    // The reply ends at its trailer; the board keeps printing for a while after it.
    expect(sentAt.get("RS27")! - sentAt.get("INFO")!).toBeGreaterThanOrEqual(1000);
    expect(identity).toHaveBeenCalled();
  });

  // What the greeting supplied decides the first command. With version and MAC known nothing but
  // RS27 is sent; if either is absent, "i" goes first.
  it.each([
    [
      "a direct unit whose greeting gave everything",
      ["Fw.: 0.2.3.0(R1)", "MAC: 1A:C0:DE:00:00:07"],
      ["RS27"],
    ],
    ["a direct unit that sent no greeting", [], ["i", "RS27"]],
    ["a direct unit whose greeting lacked its MAC", ["Fw.: 0.2.3.0"], ["i", "RS27"]],
  ])("asks %s for %j", async (_label, greeting, sent) => {
    // Register 27 holds 0 here and swaRead must still be true: zero is an address, not a missing
    // answer.
    const { app, link } = scriptedSession((cmd) => registerReply(cmd, new Map([[27, 0]])), "network");
    link.push(greeting);
    expect(await settle(app.refreshIdentity())).toEqual({ swaRead: true });
    expect(link.sent).toEqual(sent);
  });

  it.each(["serial", "demo"] as const)("reads only the module address on a %s link", async (kind) => {
    const { app, link } = scriptedSession((cmd) => registerReply(cmd, new Map([[27, 5]])), kind);
    expect(await settle(app.refreshIdentity())).toEqual({ swaRead: true });
    expect(link.sent).toEqual(["RS27"]);
    // The module number is the address plus one: register 27 holds 5, so this is module 6.
    expect(app.moduleNumber()).toBe(6);
  });

  it("says so when the module address goes unanswered", async () => {
    const { app, link } = scriptedSession(() => undefined);
    expect(await settle(app.refreshIdentity())).toEqual({ swaRead: false });
    // An unanswered read is sent a second time before it is given up.
    expect(link.sent).toEqual(["RS27", "RS27"]);
    expect(notes(app)).toContain("Failed to read SWA address: No response to 'RS27' within 5000 ms.");
    // Null marks an address that was never read, which keeps it apart from a valid 0.
    expect(app.swaAddress).toBeNull();
  });

  describe("through an extension board", () => {
    // Builds a network session marked as running through an extension board, with a line handler
    // that stores the board's refusal in the session's internals.
    function gateway(script: Script) {
      const s = scriptedSession(script, "network");
      s.app.gatewayLink = true;
      // The connect's line handler records a refusal the board sends.
      const internals = bookOf(s.app);
      s.link.onLine((line) => {
        const at = line.indexOf("[BUSY]");
        // The first refusal wins; later ones do not overwrite it. For "[BUSY] Hestora starting"
        // the text after the six-character tag is trimmed to "Hestora starting", and a bare tag is
        // stored as "busy".
        if (at >= 0 && internals.gatewayRefusal === null) {
          internals.gatewayRefusal = line.slice(at + 6).trim() || "busy";
        }
      });
      return s;
    }

    it("reads the version from registers 8, 9, 10 and 7 after GETMAC", async () => {
      const registers = new Map([
        [7, 0],
        [8, 0],
        [9, 2],
        [10, 3],
        [27, 1],
      ]);
      const { app, link } = gateway((cmd) =>
        cmd === "GETMAC" ? ["MAC: 1A:C0:DE:00:00:09"] : registerReply(cmd, registers),
      );
      expect(await settle(app.refreshIdentity())).toEqual({ swaRead: true });
      expect(link.sent).toEqual(["GETMAC", "RS8", "RS9", "RS10", "RS7", "RS27"]);
      expect(app.firmwareVersion).toBe("0.2.3.0");
      expect(app.macAddress).toBe("1A:C0:DE:00:00:09");
    });

    // In the first row register 9 answers, but 100 is not accepted as a version part. In the
    // second, register 9 is absent from the map, so its read comes back as ERR. Neither failure
    // stops the later RS27 read, so swaRead stays true.
    it.each([
      [
        "a value out of range",
        new Map([
          [7, 0],
          [8, 0],
          [9, 100],
          [10, 3],
          [27, 1],
        ]),
        null,
      ],
      [
        "a refused read",
        new Map([
          [7, 0],
          [8, 0],
          [10, 3],
          [27, 1],
        ]),
        "Identity request failed: Device returned error for 'RS9': ERR",
      ],
    ])("leaves the version alone after %s", async (_label, registers, note) => {
      const { app } = gateway((cmd) =>
        cmd === "GETMAC" ? ["MAC: 1A:C0:DE:00:00:09"] : registerReply(cmd, registers),
      );
      // A known version is set beforehand, so the test can tell "left alone" from "cleared" or
      // "partly overwritten".
      app.firmwareVersion = "0.2.2.0";
      expect(await settle(app.refreshIdentity())).toEqual({ swaRead: true });
      expect(app.firmwareVersion).toBe("0.2.2.0");
      // A null note means that the row makes no claim about the log.
      if (note) expect(notes(app)).toContain(note);
    });

    it("asks no register behind a board whose GETMAC got no line, but still the module address", async () => {
      const { app, link } = gateway(() => undefined);
      expect(await settle(app.refreshIdentity())).toEqual({ swaRead: false });
      // Silence on GETMAC skips the version registers, yet RS27 still gets its request and its one
      // retry.
      expect(link.sent).toEqual(["GETMAC", "RS27", "RS27"]);
    });

    it("stops at a board that holds every command", async () => {
      // RS27 would be answered if it were sent, so its absence below shows that the refusal itself
      // stopped the read, not a lack of replies.
      const { app, link } = gateway((cmd) => (cmd === "GETMAC" ? ["[BUSY] Hestora starting"] : ["27:1"]));
      expect(await settle(app.refreshIdentity())).toEqual({ swaRead: false });
      expect(link.sent).toEqual(["GETMAC"]);
      expect(notes(app)).toContain("The extension board is holding every command: Hestora starting");
    });
  });

  it("resolves null and keeps nothing when the session ends during a read", async () => {
    const { app, link } = scriptedSession((cmd, l) => {
      if (cmd === "RS27") {
        // The session ends while RS27 is in flight, and the reply is delivered afterwards. The
        // address must stay null, no identity event may fire, and no retry may follow.
        endSession(app);
        l.later(["27:4"]);
      }
      return undefined;
    });
    const identity = vi.fn();
    app.on("identity", identity);
    expect(await settle(app.refreshIdentity())).toBeNull();
    expect(app.swaAddress).toBeNull();
    expect(identity).not.toHaveBeenCalled();
    expect(link.sent).toEqual(["RS27"]);
  });

  it("resolves null without a connected session", async () => {
    const app = new AppState(seamsWith(null));
    // Awaited without settle: the clock stands still here, so the call must resolve without
    // waiting on a timer.
    expect(await app.refreshIdentity()).toBeNull();
  });
});

describe("refreshNames", () => {
  it("takes a complete names block, decoded, and logs it", async () => {
    const { app } = scriptedSession((cmd) => (cmd === "NAMEL" ? NAMES : undefined));
    const names = vi.fn();
    app.on("names", names);
    expect(await settle(app.refreshNames())).toBe(true);
    expect(app.hestoraName).toBe("Villa");
    expect(app.zoneNames.get(3)).toBe("----");
    expect(app.zoneNames.get(7)).toBe("Café");
    // The unit's line is also taken off the stream as it passes; the block is announced once it is whole.
    expect(names).toHaveBeenCalledTimes(2);
    expect(notes(app)).toEqual([
      "NAMEL requested (serial)",
      "NAMEL parsed: HX=Villa, Z1=Kitchen, Z2=Hall, Z3=----, Z4=Bath, Z5=Bed 1, Z6=Bed 2, Z7=Café, Z8=Garage",
    ]);
  });

  it("tells no answer from an incomplete block, and only the first calls onUnanswered", async () => {
    // One reply per attempt. The table holds no name line and counts as no answer; the slice has
    // the unit's name and zones 1 to 7 but lacks zone 8, so it is incomplete; the empty list is
    // silence. Hence the callback sees attempts 1 and 3.
    const replies = [TABLE, NAMES.slice(0, 8), []];
    const { app } = scriptedSession((cmd) => (cmd === "NAMEL" ? replies.shift() : undefined));
    const unanswered: number[] = [];
    const read = app.refreshNames(3, { onUnanswered: (n) => unanswered.push(n) });
    expect(await settle(read)).toBe(false);
    expect(unanswered).toEqual([1, 3]);
    // The first note, which reports the request itself, is dropped before comparing.
    expect(notes(app).slice(1)).toEqual([
      "No answer to NAMEL (attempt 1/3); retrying…",
      "NAMEL parse incomplete (attempt 2/3); retrying…",
      "No answer to NAMEL (attempt 3/3) — names not read.",
    ]);
    // Seven zones arrived in attempt 2, but a partial block fills no zone at all.
    expect([...app.zoneNames.values()]).toEqual(Array(8).fill("----"));
  });

  it("ends the reads with what onUnanswered throws", async () => {
    const { app, link } = scriptedSession(() => undefined);
    const stop = new Error("The board is not answering this tool.");
    // The callback's own error object must come through unwrapped, so a caller can recognise it by
    // identity. The two remaining attempts are abandoned, which the single NAMEL below confirms.
    await expect(
      settle(
        app.refreshNames(3, {
          onUnanswered: () => {
            throw stop;
          },
        }),
      ),
    ).rejects.toBe(stop);
    expect(link.sent).toEqual(["NAMEL"]);
  });

  it("asks no further attempt once its stand-down holds, and applies nothing late", async () => {
    // A Terminal action that began after the first attempt went unanswered.
    let actionBegun = false;
    const { app, link } = scriptedSession((cmd) => {
      // The flag turns true as the first command goes out, so the stand-down is false for that
      // attempt and true before the second.
      if (cmd === "NAMEL") actionBegun = true;
      return undefined;
    });
    expect(await settle(app.refreshNames(3, { standDown: () => actionBegun }))).toBe(false);
    expect(link.sent).toEqual(["NAMEL"]);
  });

  it("tries again after an unanswered attempt and succeeds", async () => {
    // The empty first reply uses up one attempt; the default number of attempts must therefore
    // allow at least one more.
    const replies = [[], NAMES];
    const { app, link } = scriptedSession((cmd) => (cmd === "NAMEL" ? replies.shift() : undefined));
    expect(await settle(app.refreshNames())).toBe(true);
    expect(link.sent).toEqual(["NAMEL", "NAMEL"]);
  });

  it("applies nothing when the session ends before the block comes", async () => {
    const { app } = scriptedSession((cmd, l) => {
      if (cmd === "NAMEL") {
        endSession(app);
        l.later(NAMES);
      }
      return undefined;
    });
    expect(await settle(app.refreshNames())).toBe(false);
    // The unit's name is normally taken from the stream as its line passes, so this checks that
    // path too, not just the handling of the whole block.
    expect(app.hestoraName).toBe("----");
    expect(app.zoneNames.get(1)).toBe("----");
  });
});

describe("judging a name save", () => {
  // The verdict must not come from the echo, because it repeats text the user typed: "Failsafe"
  // contains FAIL and "ERROR room" contains ERROR, yet both were saved. An echo without a
  // confirming line is no success either, and neither is silence.
  it.each([
    ["the echo and the confirmation", ["Setting Name for Zone 3: Kitchen", "Name Saved."], true],
    ["an echoed name holding FAIL", ["Setting Name for Zone 3: Failsafe", "Name Saved."], true],
    ["an echoed name saying ERROR", ["Setting Name for HX: ERROR room", "Name Saved."], true],
    ["an OK line", ["OK"], true],
    ["the unit's refusal", ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones."], false],
    ["a failure line", ["Setting Name for Zone 1: x", "Save FAILED"], false],
    ["the echo alone", ["Setting Name for Zone 3: Failsafe"], false],
    ["silence", [], false],
  ])("with %s", (_label, lines, saved) => {
    expect(nameSaveConfirmed(lines)).toBe(saved);
  });
});

describe("setName and deleteName", () => {
  // For units that answer at once; tests needing the link inside the reply, to deliver lines late,
  // call scriptedSession themselves.
  function namer(reply: (cmd: string) => string[] | undefined) {
    return scriptedSession((cmd) => reply(cmd));
  }

  it("stores a zone's name once the unit confirms it, even one holding FAIL", async () => {
    // "name3," is six characters, so slice(6) leaves the name to echo: "name3,Failsafe" gives
    // "Failsafe".
    const { app, link } = namer((cmd) => [`Setting Name for Zone 3: ${cmd.slice(6)}`, "Name Saved."]);
    const names = vi.fn();
    app.on("names", names);
    expect(await settle(app.setName(3, "Failsafe"))).toBe(true);
    expect(link.sent).toEqual(["name3,Failsafe"]);
    expect(app.zoneNames.get(3)).toBe("Failsafe");
    expect(names).toHaveBeenCalledTimes(1);
  });

  it("stores the unit's own name in slot 0", async () => {
    const { app } = namer(() => ["Setting Name for HX: Villa", "Name Saved."]);
    // Surrounding spaces are trimmed before the name is sent and stored. Slot 0 is held in
    // hestoraName, not in the zone map.
    expect(await settle(app.setName(0, "  Villa  "))).toBe(true);
    expect(app.hestoraName).toBe("Villa");
  });

  it("keeps the old name when the unit refuses", async () => {
    const { app } = namer(() => ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones."]);
    // Set first so that a refused save has something to destroy; the state must change after the
    // confirmation, not when the command is sent.
    app.zoneNames.set(2, "Hall");
    expect(await settle(app.setName(2, "Landing"))).toBe(false);
    expect(app.zoneNames.get(2)).toBe("Hall");
  });

  it("sends a long name fitted to 20 bytes and holds that form", async () => {
    const { app, link } = namer(() => ["Name Saved."]);
    const typed = "Wohnzimmer Erdgeschoß Süd"; // 25 characters, 27 bytes
    expect(await settle(app.setName(1, typed))).toBe(true);
    const held = app.zoneNames.get(1)!;
    expect(new TextEncoder().encode(held).length).toBeLessThanOrEqual(20);
    // The cut has to fall between characters. The first 20 bytes end just before the two-byte ß;
    // splitting such a character would leave a broken one at the end, and the stored name would no
    // longer be a prefix of the typed text.
    expect(typed.startsWith(held)).toBe(true);
    expect(link.sent).toHaveLength(1);
    expect(link.sent[0]!.length).toBeLessThanOrEqual("name1,".length + 20);
  });

  it("sends a name with line breaks as one command", async () => {
    const { app, link } = namer(() => ["Name Saved."]);
    expect(await settle(app.setName(4, "Bath\r\nWS110,1"))).toBe(true);
    // The line break is removed, not replaced. Left in, it would end the name command early and
    // the rest, "WS110,1", would reach the unit as a command of its own.
    expect(link.sent).toEqual(["name4,BathWS110,1"]);
  });

  it("holds the placeholder after an empty name is saved", async () => {
    const { app } = namer(() => ["Name Saved."]);
    app.zoneNames.set(5, "Old");
    // Three spaces trim to an empty name, which is a valid save; the stored value becomes the
    // placeholder instead of an empty string.
    expect(await settle(app.setName(5, "   "))).toBe(true);
    expect(app.zoneNames.get(5)).toBe("----");
  });

  it("applies no name whose confirmation came after the session ended", async () => {
    const { app } = scriptedSession((_cmd, l) => {
      // Ending the session before the late reply means the confirmation belongs to a connection
      // that is gone. The result is false even though the unit reported a save.
      endSession(app);
      l.later(["Name Saved."]);
      return undefined;
    });
    expect(await settle(app.setName(1, "Kitchen"))).toBe(false);
    expect(app.zoneNames.get(1)).toBe("----");
  });

  it("keeps a name whose deletion was confirmed after the session ended", async () => {
    const { app } = scriptedSession((_cmd, l) => {
      endSession(app);
      l.later(["Deleting Name for Zone 2"]);
      return undefined;
    });
    // The name must survive a deletion confirmed too late, and no listener may be told of a
    // change.
    app.zoneNames.set(2, "Hall");
    const names = vi.fn();
    app.on("names", names);
    expect(await settle(app.deleteName(2))).toBe(false);
    expect(app.zoneNames.get(2)).toBe("Hall");
    expect(names).not.toHaveBeenCalled();
  });

  it("deletes a name once the unit says so", async () => {
    // The deletion's own announcement serves as the confirmation; there is no separate closing
    // line as there is for a save.
    const { app, link } = namer(() => ["Deleting Name for Zone 2", ""]);
    app.zoneNames.set(2, "Hall");
    expect(await settle(app.deleteName(2))).toBe(true);
    expect(link.sent).toEqual(["DNAME2"]);
    expect(app.zoneNames.get(2)).toBe("----");
  });

  it("keeps the name when the unit refuses to delete it", async () => {
    const { app } = namer(() => ["ERROR: bad slot"]);
    app.hestoraName = "Villa";
    expect(await settle(app.deleteName(0))).toBe(false);
    expect(app.hestoraName).toBe("Villa");
  });

  // Slot numbers are not checked before sending: slot 9 goes out as typed and the unit decides.
  // Its refusal becomes false rather than an exception, and no names event fires.
  it.each([
    ["setName", (app: AppState) => app.setName(9, "Porch"), "name9,Porch"],
    ["deleteName", (app: AppState) => app.deleteName(9), "DNAME9"],
  ])(
    "%s of a slot the unit lacks sends it and resolves false on the unit's refusal",
    async (_label, run, sent) => {
      const { app, link } = namer(() => ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones."]);
      const names = vi.fn();
      app.on("names", names);
      expect(await settle(run(app))).toBe(false);
      expect(link.sent).toEqual([sent]);
      expect(names).not.toHaveBeenCalled();
    },
  );

  // Unlike refreshIdentity, which resolves null when nothing is connected, these reject, so a
  // caller can tell "not connected" from "the unit refused".
  it.each([
    ["setName", (app: AppState) => app.setName(1, "x")],
    ["deleteName", (app: AppState) => app.deleteName(1)],
  ])("%s refuses without a connected session", async (_label, run) => {
    await expect(run(new AppState(seamsWith(null)))).rejects.toThrow("Not connected");
  });
});
