// The extension board's settings: the address check and what counts as a change, the save's change and
// question, the session's board host, and the after-power-reset reading shared by the page with the
// row's write loop over a scripted server.
import { describe, expect, it } from "vitest";
import { type GatewayNetworkSettings, type GatewayRestoreSetting, IPV4 } from "../../public/js/server-api";
import {
  addressChanged,
  boardHostOf,
  buildNetworkChange,
  checkAddress,
  describeLink,
  heldAfterSave,
  networkHostOf,
  saveQuestion,
  wifiChanged,
} from "../../public/js/views/extension-network";
import {
  type RestoreDeps,
  type RestoreReading,
  RestoreRowCore,
  RestoreStore,
  readingOf,
  UNCONFIRMED_TIP,
} from "../../public/js/views/extension-restore";

const HELD: GatewayNetworkSettings = {
  host: "127.9.0.2",
  version: "v2.8.1 - Gateway 485",
  link: "ETH",
  assignment: "STATIC",
  address: "192.168.1.40",
  staticIp: "192.168.1.40",
  staticGw: "192.168.1.1",
  staticSn: "255.255.255.0",
  ssid: "Plant room",
};
/**
 * An empty staticIp is what makes a held setting count as DHCP. The assignment field still says
 * STATIC here, so the rows that use this also show that the comparison goes by staticIp and not by
 * assignment.
 */
const DHCP_HELD = { ...HELD, staticIp: "" };

/**
 * The form as the page's boxes would give it: raw text, neither trimmed nor checked. Tests pass
 * blanks or bad text through it to see which function cleans or refuses them.
 */
const statics = (ip: string, gw = "192.168.1.1", sn = "255.255.255.0") => ({ isStatic: true, ip, gw, sn });

describe("the address boxes' pattern", () => {
  // The pattern must match the whole text: a blank in front, a letter behind or a fifth number
  // fails it. Numbers run from 0 to 255, and a leading zero as in "01" is refused although its
  // value is in range.
  it.each([
    ["192.168.1.50", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["10.0.100.9", true],
    ["192.168.1.256", false],
    ["192.168.01.5", false],
    ["192.168.1", false],
    ["192.168.1.5.6", false],
    [" 192.168.1.5", false],
    ["192.168.1.5x", false],
    ["1.2.3.-4", false],
    ["", false],
  ])("%j → %s", (text, ok) => {
    expect(IPV4.test(text)).toBe(ok);
  });
});

describe("the link line", () => {
  // Unknown parts are left out instead of shown as null: a link of "LTE" falls back to "Connected"
  // and keeps its address. AP MODE replaces the whole line, so its DHCP assignment is not
  // mentioned, and the brackets go when there is no address.
  it.each([
    [{ link: "ETH", assignment: "DHCP", address: "192.168.1.50" }, "Ethernet · DHCP · 192.168.1.50"],
    [{ link: "WIFI", assignment: "STATIC", address: "10.0.0.7" }, "WiFi · static address · 10.0.0.7"],
    [{ link: null, assignment: null, address: null }, "Connected"],
    [{ link: "LTE", assignment: null, address: "10.0.0.7" }, "Connected · 10.0.0.7"],
    [
      { link: "AP MODE", assignment: "DHCP", address: "192.168.4.1" },
      "Its own setup network (192.168.4.1) — it could not join a network.",
    ],
    [
      { link: "AP MODE", assignment: null, address: null },
      "Its own setup network — it could not join a network.",
    ],
  ])("%j", (answer, words) => {
    expect(describeLink(answer)).toBe(words);
  });
});

describe("the address check", () => {
  // The columns are the boxes to mark, the message and whether the form is fit to save. Marking
  // and fitness are separate: an empty box gets no mark and no message, yet looksRight is false,
  // so a half-filled form is not scolded but cannot pass either.
  it.each([
    ["a good static address", statics("192.168.1.50"), [], "", true],
    [
      "one bad box",
      statics("192.168.1.256"),
      ["ip"],
      "Static IP address: four numbers from 0 to 255, like 192.168.1.50.",
      false,
    ],
    [
      "two bad boxes named together",
      statics("192.168.1.5", "192.168.1.1.", "255.255.255.0x"),
      ["gw", "sn"],
      "Gateway, Subnet mask: four numbers from 0 to 255, like 192.168.1.50.",
      false,
    ],
    ["an empty box is unmarked but not right", statics("", "192.168.1.1", ""), [], "", false],
    ["blanks around an address are trimmed", statics(" 192.168.1.5 "), [], "", true],
    ["DHCP checks nothing", { isStatic: false, ip: "nonsense", gw: "", sn: "" }, [], "", true],
  ])("%s", (_what, form, marked, message, looksRight) => {
    expect(checkAddress(form)).toEqual({ marked, message, looksRight });
  });
});

describe("what counts as changed", () => {
  // With nothing read there is nothing to compare with, so the answer is false. The last row holds
  // the mode apart from the text: the empty box equals the held empty staticIp, and gateway and
  // mask match too, but choosing static on a DHCP board is a change by itself.
  it.each([
    ["nothing read yet", null, statics("192.168.1.50"), false],
    ["static, as held", HELD, statics("192.168.1.40"), false],
    ["static, as held with blanks", HELD, statics(" 192.168.1.40 ", "192.168.1.1 "), false],
    ["static, another address", HELD, statics("192.168.1.41"), true],
    ["static, another mask", HELD, statics("192.168.1.40", "192.168.1.1", "255.255.0.0"), true],
    [
      "DHCP on a board with a static address",
      HELD,
      { isStatic: false, ip: "192.168.1.40", gw: "", sn: "" },
      true,
    ],
    ["DHCP on a DHCP board", DHCP_HELD, { isStatic: false, ip: "", gw: "", sn: "" }, false],
    ["static on a DHCP board, even as the boxes were", DHCP_HELD, statics(""), true],
  ])("address: %s", (_what, held, form, changed) => {
    expect(addressChanged(held, form)).toBe(changed);
  });

  // The network name is compared trimmed, the password is not. The held settings carry no password
  // to compare with, so typing one is a change by itself, even a single blank under the same
  // network name.
  it.each([
    ["nothing read yet", null, "Other", "", false],
    ["as held", HELD, "Plant room", "", false],
    ["as held with blanks", HELD, " Plant room ", "", false],
    ["another network", HELD, "Office", "", true],
    ["only a password", HELD, "Plant room", "secret-pass", true],
    ["a password of blanks is typed", HELD, "Plant room", " ", true],
  ])("WiFi: %s", (_what, held, ssid, pass, changed) => {
    expect(wifiChanged(held, ssid, pass)).toBe(changed);
  });
});

describe("the save's change and question", () => {
  const noWifi = { ssid: "", pass: "" };

  it("sends a static address trimmed", () => {
    expect(buildNetworkChange("ip", statics(" 10.0.0.5 ", "10.0.0.1 ", " 255.0.0.0"), noWifi, HELD)).toEqual({
      kind: "ip",
      staticIp: "10.0.0.5",
      staticGw: "10.0.0.1",
      staticSn: "255.0.0.0",
    });
  });

  it("sends DHCP as an empty address with the gateway and mask the board holds, whatever the boxes say", () => {
    // Each box differs from HELD, so a value taken from the form by mistake would show up in the
    // result.
    const form = { isStatic: false, ip: "10.0.0.5", gw: "10.0.0.1", sn: "255.0.0.0" };
    expect(buildNetworkChange("ip", form, noWifi, HELD)).toEqual({
      kind: "ip",
      staticIp: "",
      staticGw: "192.168.1.1",
      staticSn: "255.255.255.0",
    });
    // Before a first reading there is no held gateway or mask to repeat, so they go out as empty
    // strings and not as null or as the text in the boxes.
    expect(buildNetworkChange("ip", form, noWifi, null)).toEqual({
      kind: "ip",
      staticIp: "",
      staticGw: "",
      staticSn: "",
    });
  });

  it("sends the network name trimmed and the password exactly as typed", () => {
    // Blanks can be a real part of a password, so trimming it would send a different one. The
    // address form is passed too but has no effect on a "wifi" change.
    const change = buildNetworkChange("wifi", statics(""), { ssid: "  Office ", pass: " pass word " }, HELD);
    expect(change).toEqual({ kind: "wifi", ssid: "Office", pass: " pass word " });
  });

  it.each([
    [
      "a static address, with an empty mask",
      { kind: "ip" as const, staticIp: "10.0.0.5", staticGw: "10.0.0.1", staticSn: "" },
      { ...HELD, staticIp: "10.0.0.5", staticGw: "10.0.0.1", staticSn: "255.255.255.0" },
    ],
    [
      "DHCP",
      { kind: "ip" as const, staticIp: "", staticGw: "192.168.1.1", staticSn: "255.255.0.0" },
      { ...HELD, staticIp: "", staticSn: "255.255.0.0" },
    ],
    [
      "the WiFi, whose password is not kept",
      { kind: "wifi" as const, ssid: "Office", pass: "secret-pass" },
      { ...HELD, ssid: "Office" },
    ],
  ])("holds what was saved: %s", (_what, change, after) => {
    const held = heldAfterSave(HELD, change);
    expect(held).toEqual(after);
    // Searching the serialised text covers fields at any depth, so the password cannot slip
    // through under another name.
    expect(JSON.stringify(held)).not.toContain("secret-pass");
  });

  // The title is matched by its start and the message by fragments, so the remaining wording may
  // change freely. An empty staticIp selects the DHCP question, which points to a network scan
  // because the new address cannot be named beforehand.
  it.each([
    [
      { kind: "ip" as const, staticIp: "10.0.0.5", staticGw: "10.0.0.1", staticSn: "" },
      "Save the address",
      ["10.0.0.5 — about 20 seconds", "\n\nA wrong address"],
    ],
    [
      { kind: "ip" as const, staticIp: "", staticGw: "", staticSn: "" },
      "Save the address",
      ["(DHCP)", "Scan network"],
    ],
    [
      { kind: "wifi" as const, ssid: "Office", pass: "secret-pass" },
      "Save the WiFi",
      ["joins “Office” whenever"],
    ],
  ])("asks %j", (change, title, words) => {
    const q = saveQuestion(change);
    expect(q.title.startsWith(title)).toBe(true);
    for (const w of words) expect(q.message).toContain(w);
    // The question is shown on screen, so it may name the network but not repeat the password.
    expect(q.message).not.toContain("secret-pass");
  });

  it("asks about DHCP in one paragraph", () => {
    expect(saveQuestion({ kind: "ip", staticIp: "", staticGw: "", staticSn: "" }).message).not.toContain(
      "\n",
    );
  });
});

describe("the session's board host", () => {
  // Host and port sit under the transport's opts. The Demo row swaps in a transport without opts,
  // which the lookup has to survive.
  const bridge = { opts: { kind: "tcp", host: "127.9.0.2", port: 10102 } };
  // The full case from which the rows below each alter what they test. A board host needs the
  // connection, the network kind and gatewayLink together; dropping gatewayLink alone takes away
  // the board host but leaves the dialled one.
  const through = { isConnected: true, connectionKind: "network", gatewayLink: true, transport: bridge };
  // The board host, and the host any network session dialled (the Common screen's address in use).
  it.each([
    ["a session through an extension board", through, "127.9.0.2", "127.9.0.2"],
    ["a unit's own Ethernet", { ...through, gatewayLink: false }, null, "127.9.0.2"],
    ["a USB session", { ...through, connectionKind: "serial" }, null, null],
    ["the Demo", { ...through, connectionKind: "demo", transport: {} }, null, null],
    ["between a redial's attempts", { ...through, isConnected: false }, null, null],
    [
      "no session",
      { isConnected: false, connectionKind: "none", gatewayLink: false, transport: null },
      null,
      null,
    ],
  ])("%s", (_what, session, host, dialled) => {
    expect(boardHostOf(session)).toBe(host);
    expect(networkHostOf(session)).toBe(dialled);
  });
});

// ---- the after-power-reset setting ----

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The executor passed to a Promise runs synchronously, so both functions are assigned before
  // deferred() returns. The "!" tells the type checker what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn. Waiting on it lets the write loop go on past an answered save before the test looks at the
 * outcome; choose() gives these tests no promise to await.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const HOST = "127.9.0.2";

/** A page whose server requests wait until the test answers them. */
function rig() {
  // The deps below read these fields at the moment of the call, so a test can end, replace or
  // block the session while a request is out by assigning to them.
  const session = { client: { id: 1 } as unknown, host: HOST as string | null, busy: null as string | null };
  const reads: Deferred<GatewayRestoreSetting>[] = [];
  const saves: { mode: number; answer: Deferred<GatewayRestoreSetting> }[] = [];
  const deps: RestoreDeps = {
    client: () => session.client,
    boardHost: () => session.host,
    busy: () => session.busy,
    // Each request adds its own pending answer, so the length of reads counts requests sent and
    // its order is the order of sending. Tests may answer them late or in another order.
    read: () => {
      const d = deferred<GatewayRestoreSetting>();
      reads.push(d);
      return d.promise;
    },
    // The mode is recorded when the save is sent, before any answer, so saves also shows what went
    // out for a write that is later refused.
    save: (_host, mode) => {
      const d = deferred<GatewayRestoreSetting>();
      saves.push({ mode, answer: d });
      return d.promise;
    },
  };
  const store = new RestoreStore(deps);
  const statuses: [string, string, string][] = [];
  const painted: { reading: RestoreReading | null; keepChoice: boolean }[] = [];
  const toasts: [string, string][] = [];
  const said: string[] = [];
  let changes = 0;
  let attached = true;
  // The core works on the same store that the rig hands out, so a test can seed a held mode before
  // a choice and read back what the core stored.
  const core = new RestoreRowCore(
    HOST,
    store,
    {
      attached: () => attached,
      setStatus: (text, kind = "", title = "") => statuses.push([text, kind, title]),
      paint: (reading, keepChoice) => painted.push({ reading, keepChoice }),
    },
    { toast: (m, kind) => toasts.push([m, kind]), announce: (t) => said.push(t) },
    () => changes++,
  );
  return {
    session,
    reads,
    saves,
    store,
    core,
    statuses,
    painted,
    toasts,
    said,
    // A function, because changes is a number: placed in the object directly it would stay at 0.
    // The arrays need no such wrapper, since the object and the callbacks share them.
    changes: () => changes,
    detach: () => {
      attached = false;
    },
    // Puts a reading in the store without a request, so reads stays empty. It is tied to the
    // client and host of this moment; once a test changes either, store.mode() no longer counts
    // it.
    hold(mode: number) {
      store.setHeld({ client: session.client, host: HOST, mode, unsupported: false, error: null });
    },
  };
}

describe("the after-power-reset reading", () => {
  // An outcome becomes one of three readings: a mode, unsupported, or an error text. An older
  // board's own error text is dropped in favour of the flag, while an answer with neither mode nor
  // flag becomes an error that names the host.
  it.each([
    ["a mode", { answer: { mode: 1, text: "" } }, { mode: 1, unsupported: false, error: null }],
    [
      "an older board",
      {
        answer: {
          unsupported: true,
          error: "This extension board's firmware has no restore setting (it came with v2.8.0).",
        },
      },
      { mode: null, unsupported: true, error: null },
    ],
    [
      "a failure",
      { failure: new Error("The board did not answer.") },
      { mode: null, unsupported: false, error: "The board did not answer." },
    ],
    [
      "an answer without a mode",
      { answer: { text: "?" } },
      {
        mode: null,
        unsupported: false,
        error: `The extension board at ${HOST} did not show its restore setting.`,
      },
    ],
  ])("from %s", (_what, outcome, reading) => {
    expect(readingOf("c", HOST, outcome)).toEqual({ client: "c", host: HOST, ...reading });
  });

  it("shares one request among the rows that ask while it is out, and holds it for later screens", async () => {
    const r = rig();
    const first = r.store.read(HOST);
    // Asked before the first is answered, so it must join the request already out. A second
    // request would leave its promise pending, as only reads[0] is answered.
    const second = r.store.read(HOST);
    expect(r.reads).toHaveLength(1);
    r.reads[0]!.resolve({ mode: 0, text: "" });
    expect((await first).mode).toBe(0);
    expect((await second).mode).toBe(0);
    expect(r.store.mode()).toBe(0);
    expect(r.store.inFlight).toBeNull();
  });

  it("counts only for the session and board that read it", async () => {
    const r = rig();
    const read = r.store.read(HOST);
    r.reads[0]!.resolve({ mode: 1, text: "" });
    await read;
    expect(r.store.mode()).toBe(1);
    r.session.host = "127.9.0.3";
    expect(r.store.mode()).toBeNull();
    // The host goes back first, so the null that follows comes from the new client alone and not
    // from the foreign board.
    r.session.host = HOST;
    r.session.client = { id: 2 };
    expect(r.store.mode()).toBeNull();
    r.session.host = null;
    expect(r.store.mode()).toBeNull();
  });

  it("drops a reading for a session that ended while it was out, and asks again for the next", async () => {
    const r = rig();
    const read = r.store.read(HOST);
    // The client changes between request and answer. The answer belongs to the old session, so
    // storing it would show one session's mode in another.
    r.session.client = { id: 2 };
    r.reads[0]!.resolve({ mode: 1, text: "" });
    await read;
    expect(r.store.held).toBeNull();
    void r.store.read(HOST);
    // A second request proves that the dropped one no longer counts as in flight; otherwise this
    // call would have waited on it.
    expect(r.reads).toHaveLength(2);
  });

  it("does not let a read that was out before a write undo what the write stored", async () => {
    const r = rig();
    r.hold(1);
    // The order matters: the read goes out first, the write is sent and answered with 0, and only
    // then does the read come back with the older 1. Storing that late answer would put the row
    // back to a mode the board has left.
    const read = r.store.read(HOST);
    r.core.choose(0);
    r.saves[0]!.answer.resolve({ mode: 0, text: "" });
    await flush();
    r.reads[0]!.resolve({ mode: 1, text: "" });
    await read;
    expect(r.store.mode()).toBe(0);
  });

  it("is read again by the row: busy while out, then painted, then the change callback", async () => {
    const r = rig();
    const read = r.core.read();
    // Checked before any await: the busy mark and the cleared row must appear in the same turn as
    // the call.
    expect(r.statuses.at(-1)).toEqual(["…", "busy", ""]);
    expect(r.painted.at(-1)).toEqual({ reading: null, keepChoice: false });
    r.reads[0]!.resolve({ mode: 1, text: "" });
    await read;
    expect(r.statuses.at(-1)).toEqual(["", "", ""]);
    expect(r.painted.at(-1)?.reading?.mode).toBe(1);
    expect(r.changes()).toBe(1);
    // A held reading stays on show while it is read again.
    const paints = r.painted.length;
    const again = r.core.read();
    // With mode 1 held, starting again paints nothing. Painting null here, as on the first read,
    // would blank the row until the answer came.
    expect(r.painted).toHaveLength(paints);
    r.reads[1]!.resolve({ mode: 0, text: "" });
    await again;
    expect(r.painted.at(-1)?.reading?.mode).toBe(0);
  });

  it("runs the change callback even when the row has left the page, without painting it", async () => {
    const r = rig();
    const read = r.core.read();
    r.detach();
    const paints = r.painted.length;
    r.reads[0]!.resolve({ mode: 1, text: "" });
    await read;
    expect(r.painted).toHaveLength(paints);
    // Other parts of the page may depend on the reading, so the callback and the store are served
    // although this row is gone.
    expect(r.changes()).toBe(1);
    expect(r.store.mode()).toBe(1);
  });
});

describe("the after-power-reset write loop", () => {
  it("writes a choice at once, says so, and frees the rows the lock rule held", async () => {
    const r = rig();
    r.hold(1);
    r.core.choose(0);
    // The save is sent inside choose() itself, with no flush in between.
    expect(r.saves.map((s) => s.mode)).toEqual([0]);
    expect(r.statuses.at(-1)).toEqual(["…", "busy", ""]);
    r.saves[0]!.answer.resolve({ mode: 0, text: "" });
    await flush();
    expect(r.store.mode()).toBe(0);
    expect(r.statuses.at(-1)).toEqual(["OK", "ok", ""]);
    expect(r.said).toEqual(["After a power reset: saved."]);
    expect(r.changes()).toBe(1);
    expect(r.core.writing).toBe(false);
    expect(r.painted.at(-1)).toEqual({ reading: expect.objectContaining({ mode: 0 }), keepChoice: false });
  });

  // The board holds 1 at the start. In the first row 0 goes out, 1 waits, and once 0 is held the
  // waiting 1 differs and is sent. In the second the last choice is 0 again, which equals the
  // newly held mode, so nothing follows. In the third the choice equals the held mode at once.
  it.each([
    ["back to the held mode while the write is out: both are written", [0, 1], [0, 1]],
    ["0, 1, then 0 again: only 0 is written", [0, 1, 0], [0]],
    ["the held mode itself: nothing is sent", [1], []],
  ])("%s", async (_what, choices, written) => {
    const r = rig();
    r.hold(1);
    for (const mode of choices) r.core.choose(mode);
    // The board takes each write as sent; answer them in turn until the loop asks no more.
    for (let answered = 0; answered < r.saves.length; answered++) {
      const save = r.saves[answered]!;
      save.answer.resolve({ mode: save.mode, text: "" });
      // The loop sends its next save only after the last answer has been handled. Without this
      // wait saves.length would still be the old count and the loop would stop before a second
      // write.
      await flush();
    }
    expect(r.saves.map((s) => s.mode)).toEqual(written);
    expect(r.core.writing).toBe(false);
  });

  it("marks a save whose read-back went unanswered", async () => {
    const r = rig();
    r.hold(1);
    r.core.choose(0);
    r.saves[0]!.answer.resolve({ mode: 0, text: "", unconfirmed: true });
    await flush();
    // The save still counts as OK; the tooltip alone tells that the board did not confirm it.
    expect(r.statuses.at(-1)).toEqual(["OK", "ok", UNCONFIRMED_TIP]);
  });

  it("reports a refused write, drops the newer choice and shows the held mode again", async () => {
    const r = rig();
    r.hold(1);
    r.core.choose(0);
    r.core.choose(1);
    // The last choice is 0 while 1 is still held, so a loop that kept it after the refusal would
    // send 0 again. The single save below shows that it was dropped.
    r.core.choose(0);
    r.saves[0]!.answer.reject(new Error(`The extension board at ${HOST} still holds RESTORE 1.`));
    await flush();
    expect(r.saves).toHaveLength(1);
    expect(r.statuses.at(-1)).toEqual([
      "ERR",
      "err",
      `The extension board at ${HOST} still holds RESTORE 1.`,
    ]);
    expect(r.toasts).toEqual([
      [`After a power reset: not saved — The extension board at ${HOST} still holds RESTORE 1.`, "err"],
    ]);
    expect(r.store.mode()).toBe(1);
    expect(r.painted.at(-1)).toEqual({ reading: expect.objectContaining({ mode: 1 }), keepChoice: false });
    expect(r.changes()).toBe(1);
  });

  it.each([
    ["saved", (d: Deferred<GatewayRestoreSetting>) => d.resolve({ mode: 0, text: "" })],
    ["refused", (d: Deferred<GatewayRestoreSetting>) => d.reject(new Error("Bridge not open"))],
  ])("says nothing of a write that ended after its session did (%s)", async (_what, end) => {
    const r = rig();
    r.hold(1);
    r.core.choose(0);
    // Taken after choose(), so it includes the busy mark; from here on nothing more may be added.
    const before = r.statuses.length;
    r.session.client = null;
    end(r.saves[0]!.answer);
    await flush();
    expect(r.statuses).toHaveLength(before);
    expect(r.toasts).toEqual([]);
    expect(r.said).toEqual([]);
    // Read from held directly, since mode() gives null once the client is gone. The 1 shows that
    // even the successful answer of 0 was not stored for an ended session.
    expect(r.store.held?.mode).toBe(1);
    expect(r.core.writing).toBe(false);
  });

  it("refuses a choice while the session is busy: the reason, the held mode again, nothing sent", () => {
    const r = rig();
    r.hold(1);
    r.session.busy = "Device report is running in the Terminal. Wait for it to finish first.";
    r.core.choose(0);
    expect(r.saves).toEqual([]);
    expect(r.toasts).toEqual([
      ["Device report is running in the Terminal. Wait for it to finish first.", "warn"],
    ]);
    // The control already shows the user's 0, so the held 1 must be painted with keepChoice false
    // to put it back. All of this happens without a request, so the test needs no flush.
    expect(r.painted.at(-1)).toEqual({ reading: expect.objectContaining({ mode: 1 }), keepChoice: false });
  });
});
