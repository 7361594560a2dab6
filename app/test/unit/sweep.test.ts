// The sweep's plan from an interface list, and the scan sessions (join, stop, expiry, second look) run
// over a scripted probe with fake timers. Addresses outside 127/8 here are data only: the scripted probe
// dials nothing, and the target check below fails any real dial of them.
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceProbe, ScanDeviceRow } from "../../server/probe";
import {
  configureSweep,
  defaultRouteAddress,
  expireScanSessions,
  type InterfaceList,
  planSweep,
  SCAN_SESSION_TTL_MS,
  saysMore,
  scanPoll,
  scanSessions,
  scanStart,
  scanStop,
  sweepsSettled,
  systemSweepSource,
  virtualAdapter,
  worthASecondLook,
} from "../../server/sweep";

/**
 * Its prefix is none of those the virtualAdapter table labels, so a network built with this MAC
 * comes out with adapter null and counts as a real one.
 */
const REAL_MAC = "3c:52:82:11:22:33";

/**
 * One IPv4 entry in the shape of Node's os.networkInterfaces(). The extra fields are spread last
 * so that they win: the loopback cases pass internal: true over the default false.
 */
function nic(address: string, netmask: string, mac = REAL_MAC, extra: Record<string, unknown> = {}) {
  return { family: "IPv4", address, netmask, mac, internal: false, ...extra };
}

describe("planSweep", () => {
  // The host-only network is handed over first, so the expected order cannot come from the order
  // of the interface list. It has to come from the ranking.
  it("puts the LAN first and leaves a host-only network out", () => {
    const plan = planSweep(
      {
        "VirtualBox Host-Only": [nic("192.168.56.1", "255.255.255.0", "0a:00:27:00:00:0b")],
        Ethernet: [nic("192.168.1.20", "255.255.255.0")],
      },
      "192.168.1.20",
    );
    // toEqual pins whole rows, and a network that is left out of the sweep still has to be listed,
    // with swept false. The 254 hosts are the 256 addresses of a /24 less the network and
    // broadcast address.
    expect(plan.networks).toEqual([
      {
        name: "Ethernet",
        cidr: "192.168.1.0/24",
        hosts: 254,
        adapter: null,
        defaultRoute: true,
        swept: true,
      },
      {
        name: "VirtualBox Host-Only",
        cidr: "192.168.56.0/24",
        hosts: 254,
        adapter: "VirtualBox",
        defaultRoute: false,
        swept: false,
      },
    ]);
    expect(plan.targets).toHaveLength(254);
    expect([plan.targets[0], plan.targets[253]]).toEqual(["192.168.1.1", "192.168.1.254"]);
  });

  // Each networks entry names only the fields its case is about, in the expected rank order. Host
  // counts are the block size less two: a /28 gives 16 - 2 = 14, a /22 gives 1024 - 2 = 1022, and
  // two separate /24s give 508 targets.
  it.each([
    {
      what: "only virtual adapters: swept all the same",
      nics: { vEthernet: [nic("172.20.0.1", "255.255.255.240", "00:15:5D:01:02:03")] },
      def: null,
      networks: [{ cidr: "172.20.0.0/28", adapter: "Hyper-V", swept: true, hosts: 14 }],
      targets: 14,
    },
    {
      what: "a virtual switch holding the default route ranks first and is swept",
      nics: {
        WiFi: [nic("10.9.8.7", "255.255.255.0")],
        "vEthernet (External)": [nic("192.168.2.5", "255.255.255.0", "00:15:5d:aa:bb:cc")],
      },
      def: "192.168.2.5",
      networks: [
        { cidr: "192.168.2.0/24", adapter: "Hyper-V", defaultRoute: true, swept: true },
        { cidr: "10.9.8.0/24", adapter: null, swept: true },
      ],
      targets: 508,
    },
    {
      what: "a /16 is cut to the adapter's own /24",
      nics: { eth0: [nic("10.1.2.3", "255.255.0.0")] },
      def: null,
      networks: [{ cidr: "10.1.2.0/24", hosts: 254 }],
      targets: 254,
    },
    {
      what: "a /22 is swept whole",
      nics: { eth0: [nic("10.0.0.5", "255.255.252.0")] },
      def: null,
      networks: [{ cidr: "10.0.0.0/22", hosts: 1022 }],
      targets: 1022,
    },
    {
      what: "/31, /32, IPv6, loopback and maskless addresses are not listed",
      nics: {
        lo: [nic("127.0.0.1", "255.0.0.0", "00:00:00:00:00:00", { internal: true })],
        ptp: [nic("10.5.5.0", "255.255.255.254"), nic("10.6.6.6", "255.255.255.255")],
        eth0: [
          {
            family: "IPv6",
            address: "fe80::1",
            netmask: "ffff:ffff:ffff:ffff::",
            mac: REAL_MAC,
            internal: false,
          },
          nic("10.7.7.7", ""),
        ],
      },
      def: null,
      networks: [],
      targets: 0,
    },
    {
      what: "cable and WiFi on one LAN: one network, named after the default route's adapter",
      nics: {
        Ethernet: [nic("192.168.1.20", "255.255.255.0")],
        WiFi: [nic("192.168.1.21", "255.255.255.0", "a4:5e:60:00:00:01")],
      },
      def: "192.168.1.21",
      networks: [{ name: "WiFi", cidr: "192.168.1.0/24", defaultRoute: true, swept: true }],
      targets: 254,
    },
    {
      what: "a real adapter on a virtual adapter's network makes it real",
      nics: {
        docker0: [nic("172.17.0.1", "255.255.255.0", "02:42:ac:11:00:02")],
        eth0: [nic("172.17.0.9", "255.255.255.0")],
        vmnet8: [nic("192.168.80.1", "255.255.255.0", "00:50:56:c0:00:08")],
      },
      def: null,
      networks: [
        { name: "docker0", cidr: "172.17.0.0/24", adapter: null, swept: true },
        { cidr: "192.168.80.0/24", adapter: "VMware", swept: false },
      ],
      targets: 254,
    },
    {
      what: "an address covered by two networks is swept once",
      nics: { eth0: [nic("10.0.0.5", "255.255.252.0")], eth1: [nic("10.0.1.7", "255.255.255.0")] },
      def: null,
      networks: [{ cidr: "10.0.0.0/22" }, { cidr: "10.0.1.0/24" }],
      targets: 1022,
    },
  ])("$what", ({ nics, def, networks, targets }) => {
    const plan = planSweep(nics as InterfaceList, def);
    // Checked before the loop, which walks the expected rows only: without it a surplus network
    // would go unnoticed, and the case expecting no networks would compare nothing.
    expect(plan.networks).toHaveLength(networks.length);
    for (const [i, n] of networks.entries()) expect(plan.networks[i]).toMatchObject(n);
    expect(plan.targets).toHaveLength(targets);
    expect(new Set(plan.targets).size).toBe(targets);
  });

  // Upper and lower case hex must both match. Near misses are paired on purpose: 00:1C:14 against
  // 00:1c:42, and 02:42 against 02:43, where one digit separates a Docker label from none. A
  // missing MAC gives null and does not throw.
  it.each([
    ["00:15:5D:00:00:01", "Hyper-V"],
    ["08:00:27:12:34:56", "VirtualBox"],
    ["00:1C:14:00:00:00", "VMware"],
    ["00:1c:42:00:00:00", "Parallels"],
    ["02:42:ac:11:00:02", "Docker"],
    ["02:43:ac:11:00:02", null],
    [null, null],
  ])("virtualAdapter(%s) is %s", (mac, label) => {
    expect(virtualAdapter(mac)).toBe(label);
  });
});

describe("the rows worth asking again, and which later row says more", () => {
  // A complete console row by default: slave id and firmware are known, and neither incomplete nor
  // busy is set. Each case spoils just the field it is about.
  const row = (extra: Partial<ScanDeviceRow>): ScanDeviceRow => ({
    ip: "192.168.1.40",
    mac: "1A:C0:DE:00:A8:10",
    slaveId: 3,
    name: "Hall",
    fw: "0.2.3.0",
    ...extra,
  });
  // A row known through the gateway's web side: no slave id and no firmware, with the same ip, mac
  // and name as row(). Extra fields still win.
  const web = (extra: Partial<ScanDeviceRow>) =>
    row({ slaveId: null, fw: null, gateway: true, viaGateway: true, ...extra });

  // The age limit is exclusive: 119,999 ms is asked again and 120,000 ms is not. An age of null
  // counts as quiet, but a busy text outweighs it, as the last case shows.
  it.each([
    { what: "a complete console row", r: row({}), again: false },
    { what: "an incomplete console row", r: row({ incomplete: true }), again: true },
    { what: "a busy console row", r: row({ busy: "busy" }), again: true },
    { what: "a web row heard from just now", r: web({ ageMs: 119_999 }), again: true },
    { what: "a web row quiet for two minutes", r: web({ ageMs: 120_000 }), again: false },
    { what: "a web row never heard from", r: web({ ageMs: null }), again: false },
    { what: "a busy web row", r: web({ ageMs: null, busy: "booting (3 s so far)" }), again: true },
  ])("$what: asked again $again", ({ r, again }) => {
    expect(worthASecondLook(r)).toBe(again);
  });

  // The argument order matters: the later row comes first. An identical row says nothing more,
  // which keeps a second look from appending duplicates. A name of "----" counts as no name, and
  // an incomplete console row still beats a web row, since it brings a slave id.
  it.each([
    { what: "a first row", later: row({ incomplete: true }), earlier: null, more: true },
    { what: "a fuller console row", later: row({}), earlier: row({ incomplete: true }), more: true },
    { what: "the same row again", later: row({}), earlier: row({}), more: false },
    { what: "a console row after a web row", later: row({ incomplete: true }), earlier: web({}), more: true },
    {
      what: "a named row after an unnamed one",
      later: row({ name: "Hall" }),
      earlier: row({ name: "----" }),
      more: true,
    },
    { what: "a poorer row", later: row({ slaveId: null, fw: null }), earlier: row({}), more: false },
  ])("$what: says more $more", ({ later, earlier, more }) => {
    expect(saysMore(later, earlier)).toBe(more);
  });
});

// --- scan sessions over a scripted probe ---------------------------------------------------------

interface Script {
  /** Answer of the first pass, and of the patient second look; a delay in ms before each. */
  first?: DeviceProbe;
  /**
   * When left out, the second look is answered with NONE and not with the first answer again.
   */
  patient?: DeviceProbe;
  /**
   * Applies to both passes, and is 10 ms when left out.
   */
  delayMs?: number;
}

const NONE: DeviceProbe = { device: null, silent: false };
let script: Map<string, Script>;
/**
 * One entry per probe, written as the probe begins and before its delay. The time comes from
 * performance.now(), so a test that moves the wall clock leaves it untouched.
 */
let calls: { ip: string; patient: boolean; at: number }[];
let inFlight = 0;
let mostInFlight = 0;
let checked: string[][];

/**
 * Sets everything but the probe. The tests rely on configureSweep keeping the parts it is not
 * given: the probe installed in beforeEach has to survive this call, and a later call may swap a
 * single part.
 */
function lan(nics: InterfaceList, def: string | null = null) {
  configureSweep({
    interfaces: () => nics,
    defaultRoute: async () => def,
    checkTargets: (targets) => {
      // Copied, so the record holds the targets as they were at the check even if the list is
      // changed afterwards.
      checked.push([...targets]);
    },
  });
}

/**
 * Complete by default, so a device scripted with it is not asked a second time unless a test adds
 * incomplete or busy.
 */
function device(ip: string, extra: Partial<ScanDeviceRow> = {}): ScanDeviceRow {
  return { ip, mac: "1A:C0:DE:00:A8:10", slaveId: 2, name: "Hall", fw: "0.2.3.0", ...extra };
}

async function settle() {
  // Lets every scripted delay run out and every sweep end.
  for (let i = 0; i < 400 && [...scanSessions.values()].some((s) => !s.done); i++) {
    // Fine steps first, 200 of 250 ms or 50 seconds in all, then one-minute steps for the expiry
    // test, whose probe takes twice the session lifetime. The cap of 400 rounds keeps a sweep that
    // does not end from looping here forever.
    await vi.advanceTimersByTimeAsync(i < 200 ? 250 : 60_000);
  }
  await sweepsSettled();
}

beforeEach(() => {
  // Only the listed clocks are faked. queueMicrotask stays real, so promises and the fake socket's
  // callbacks run without advancing time. Date and performance are both faked because the booting
  // test moves one against the other.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  script = new Map();
  calls = [];
  checked = [];
  inFlight = 0;
  mostInFlight = 0;
  configureSweep({
    probe: async (ip, { patient }) => {
      calls.push({ ip, patient, at: performance.now() });
      // An address without a script behaves like an empty one: 10 ms, then NONE.
      const s = script.get(ip) ?? {};
      inFlight++;
      // Sampled right after the increment, when the count can only be at a new high. The matching
      // decrement comes after the delay, so the figure covers probes whose answer is still out.
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((r) => setTimeout(r, s.delayMs ?? 10));
      inFlight--;
      return (patient ? s.patient : s.first) ?? NONE;
    },
  });
  lan({ eth0: [nic("10.20.30.1", "255.255.255.248")] });
});

afterEach(async () => {
  // Must come before the return to real timers: the scripted delays sit on the fake clock and
  // would not fire after it is gone. Clearing the sessions afterwards keeps the next test from
  // joining or finding an old sweep.
  await settle();
  scanSessions.clear();
  vi.useRealTimers();
});

describe("a sweep", () => {
  it("probes every target once, at most 48 at a time, and lists what it found", async () => {
    lan({ eth0: [nic("10.20.30.1", "255.255.255.0")] });
    script.set("10.20.30.77", { first: { device: device("10.20.30.77"), silent: false } });
    const { id, total } = scanStart();
    // scanStart returns before the plan is made, since the default route is awaited. The real
    // total only shows up in a later poll or a later start.
    expect(total).toBe(0);
    await settle();
    const poll = scanPoll(id)!;
    expect(poll).toMatchObject({
      total: 254,
      scanned: 254,
      done: true,
      aborted: false,
      error: null,
      secondLook: 0,
    });
    expect(poll.devices).toEqual([device("10.20.30.77")]);
    expect(poll.networks).toEqual([
      { name: "eth0", cidr: "10.20.30.0/24", hosts: 254, adapter: null, defaultRoute: false, swept: true },
    ]);
    expect(calls.filter((c) => !c.patient)).toHaveLength(254);
    expect(new Set(calls.map((c) => c.ip)).size).toBe(254);
    // An exact match, so it proves the limit is kept and also that it is used in full. 254 targets
    // are needed for that, as the default six could not reach it.
    expect(mostInFlight).toBe(48);
    // The whole plan goes through the check in a single call, not address by address.
    expect(checked).toHaveLength(1);
    expect(checked[0]).toHaveLength(254);
  });

  it("with no usable network ends at once, with no rows and no error", async () => {
    lan({ lo: [nic("127.0.0.1", "255.0.0.0", "00:00:00:00:00:00", { internal: true })] });
    const { id } = scanStart();
    // Advancing by zero only lets pending promises run, so the sweep has to end without waiting on
    // any timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanPoll(id)).toMatchObject({
      total: 0,
      scanned: 0,
      devices: [],
      networks: [],
      done: true,
      error: null,
    });
    expect(calls).toEqual([]);
  });

  it.each([
    {
      what: "the interface list cannot be read",
      change: {
        interfaces: () => {
          throw new Error("The network adapters could not be listed.");
        },
      },
      error: "The network adapters could not be listed.",
    },
    {
      what: "the target check refuses the plan",
      change: {
        checkTargets: () => {
          throw new Error("Refusing to dial 10.20.30.1: tests reach loopback addresses only.");
        },
      },
      error: "Refusing to dial 10.20.30.1: tests reach loopback addresses only.",
    },
  ])("fails with the reason when $what, before any probe", async ({ change, error }) => {
    // Replaces one part of the setup from beforeEach. The error thrown inside it must not escape
    // from scanStart; it becomes the session's error text, and the session ends as done.
    configureSweep(change);
    const { id } = scanStart();
    await settle();
    expect(scanPoll(id)).toMatchObject({ done: true, error, devices: [] });
    expect(calls).toEqual([]);
  });

  it("refuses an injected interface list that leaves loopback", async () => {
    const source = systemSweepSource({
      HX_NET_INTERFACES: JSON.stringify({ eth0: [nic("10.20.30.1", "255.255.255.248")] }),
    });
    configureSweep(source);
    const { id } = scanStart();
    await settle();
    expect(scanPoll(id)?.error).toMatch(/outside 127\.0\.0\.0\/8/);
    expect(calls).toEqual([]);
    // The first session has ended by now, so the next start opens a new one with this source.
    // Broken JSON is likewise reported through the poll and does not throw here.
    configureSweep(systemSweepSource({ HX_NET_INTERFACES: "{not json" }));
    const second = scanStart();
    await settle();
    expect(scanPoll(second.id)?.error).toBe("The interface list in HX_NET_INTERFACES is not valid JSON.");
  });
});

describe("scan sessions", () => {
  it("joins a second start; only the last watcher's stop aborts", async () => {
    for (let i = 1; i <= 6; i++) script.set(`10.20.30.${i}`, { delayMs: 1000 });
    const first = scanStart();
    // Time enough for the plan to be made while all six probes are still out, which is why the
    // second start can already report a total of 6.
    await vi.advanceTimersByTimeAsync(100);
    const second = scanStart();
    expect(second.id).toBe(first.id);
    expect(second.total).toBe(6);
    // Both starts got the same id, so stops are counted and not matched to a caller: the first
    // leaves one watcher, the second leaves none and aborts.
    scanStop(first.id);
    expect(scanPoll(first.id)?.aborted).toBe(false);
    scanStop(second.id);
    const stopped = scanPoll(first.id)!;
    expect(stopped).toMatchObject({ aborted: true, done: false });
    await vi.advanceTimersByTimeAsync(1000);
    // The probes under way finish, then the sweep ends without taking further targets.
    expect(scanPoll(first.id)).toMatchObject({ aborted: true, done: true, scanned: 6 });
  });

  it("still delivers the row of a probe under way at the stop", async () => {
    lan({ eth0: [nic("10.20.30.1", "255.255.255.0")] });
    for (let i = 2; i <= 254; i++) script.set(`10.20.30.${i}`, { delayMs: 1000 });
    script.set("10.20.30.1", { delayMs: 1000, first: { device: device("10.20.30.1"), silent: false } });
    const { id } = scanStart();
    await vi.advanceTimersByTimeAsync(100);
    scanStop(id);
    await settle();
    const poll = scanPoll(id)!;
    expect(poll).toMatchObject({ aborted: true, done: true, scanned: 48 });
    expect(poll.devices).toEqual([device("10.20.30.1")]);
  });

  it("starts a fresh sweep behind a stopped one instead of joining it", async () => {
    for (let i = 1; i <= 6; i++) script.set(`10.20.30.${i}`, { delayMs: 1000 });
    const first = scanStart();
    await vi.advanceTimersByTimeAsync(100);
    scanStop(first.id);
    const again = scanStart();
    expect(again.id).not.toBe(first.id);
    // At 600 ms in total the old probes, which take 1000 ms, are still under way.
    await vi.advanceTimersByTimeAsync(500);
    // One sweep at a time: the new one has not begun while the old one's probes are out.
    expect(calls).toHaveLength(6);
    expect(scanPoll(again.id)).toMatchObject({ done: false, aborted: false });
    await settle();
    expect(scanPoll(first.id)).toMatchObject({ done: true, aborted: true });
    expect(scanPoll(again.id)).toMatchObject({ done: true, aborted: false, total: 6, scanned: 6 });
    expect(calls).toHaveLength(12);
  });

  it("answers a stop for an unknown, missing or ended id the same, changing nothing", async () => {
    const { id } = scanStart();
    await settle();
    // The ended id is included to show that a late stop does not turn a finished sweep into an
    // aborted one.
    for (const other of [id, "no-such-id", null]) expect(scanStop(other)).toEqual({ ok: true });
    expect(scanPoll(id)).toMatchObject({ done: true, aborted: false });
    expect(scanPoll("no-such-id")).toBeNull();
    expect(scanPoll(undefined)).toBeNull();
  });

  it("stays pollable until a start more than five minutes after its last touch", async () => {
    const { id } = scanStart();
    await settle();
    // Well past the lifetime, yet the session is still there because no start has cleared it out.
    // The poll on the next line counts as a touch and restarts the five minutes.
    await vi.advanceTimersByTimeAsync(SCAN_SESSION_TTL_MS + 60_000);
    expect(scanPoll(id)?.done).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_SESSION_TTL_MS);
    expireScanSessions();
    // Looked at without a poll, which would touch it again.
    expect(scanSessions.has(id)).toBe(true);
    // At exactly the lifetime the session was kept, so one more millisecond is what tips it over.
    // The start itself does the clearing here; expireScanSessions is not called again.
    await vi.advanceTimersByTimeAsync(1);
    const next = scanStart();
    expect(scanPoll(id)).toBeNull();
    expect(scanPoll(next.id)).not.toBeNull();
  });

  it("never expires a sweep that is still running", async () => {
    // Twice the lifetime, so the sweep is still running when its session has gone untouched for
    // longer than an ended one may.
    script.set("10.20.30.1", { delayMs: SCAN_SESSION_TTL_MS * 2 });
    const { id } = scanStart();
    await vi.advanceTimersByTimeAsync(SCAN_SESSION_TTL_MS + 1000);
    expireScanSessions();
    expect(scanPoll(id)?.done).toBe(false);
  });
});

describe("the second look", () => {
  it("appends a fuller row after the first, and nothing when it tells no more", async () => {
    script.set("10.20.30.2", {
      first: { device: device("10.20.30.2", { slaveId: null, incomplete: true }), silent: false },
      patient: { device: device("10.20.30.2"), silent: false },
    });
    script.set("10.20.30.3", {
      first: { device: device("10.20.30.3", { incomplete: true }), silent: false },
      patient: { device: device("10.20.30.3", { incomplete: true }), silent: false },
    });
    script.set("10.20.30.4", { first: { device: null, silent: true } });
    const { id } = scanStart();
    await settle();
    const poll = scanPoll(id)!;
    expect(poll.devices).toEqual([
      device("10.20.30.2", { slaveId: null, incomplete: true }),
      device("10.20.30.3", { incomplete: true }),
      device("10.20.30.2"),
    ]);
    // Sorted, because the order in which second looks happen is not part of what is promised here.
    expect(
      calls
        .filter((c) => c.patient)
        .map((c) => c.ip)
        .sort(),
    ).toEqual(["10.20.30.2", "10.20.30.3", "10.20.30.4"]);
    expect(poll.secondLook).toBe(0);
  });

  it.each([
    ["", 0],
    [", the wall clock set back an hour meanwhile", -3_600_000],
    [", the wall clock set forward an hour meanwhile", 3_600_000],
  ])("waits for a booting controller until twelve seconds after its boot began%s", async (_label, step) => {
    // The seconds in the busy text are the only hint of when the boot began: 50 ms less 3000 ms is
    // -2950 ms, and twelve seconds after that is 9050 ms.
    script.set("10.20.30.2", {
      first: { device: device("10.20.30.2", { busy: "Hestora booting (3 s so far)" }), silent: false },
      delayMs: 50,
    });
    const started = performance.now();
    const { id } = scanStart();
    await vi.advanceTimersByTimeAsync(1000);
    // Moves Date alone and fires no timers. A wait reckoned by the wall clock would come out an
    // hour too long or end at once; one reckoned by performance.now() is unaffected.
    vi.setSystemTime(Date.now() + step);
    // Probed from 0 ms, ended at 50 ms, three seconds into its boot: asked again at 9050 ms.
    expect(scanPoll(id)).toMatchObject({ secondLook: 1, done: false });
    await settle();
    const again = calls.find((c) => c.patient)!;
    expect(again.ip).toBe("10.20.30.2");
    expect(again.at - started).toBeGreaterThanOrEqual(9050);
    expect(again.at - started).toBeLessThan(9050 + 250);
  });

  it("is skipped by a stop during its wait, and appends nothing", async () => {
    script.set("10.20.30.2", {
      first: { device: device("10.20.30.2", { busy: "booting (0 s so far)" }), silent: false },
      patient: { device: device("10.20.30.2"), silent: false },
    });
    const { id } = scanStart();
    await vi.advanceTimersByTimeAsync(2000);
    scanStop(id);
    // Far short of the roughly twelve seconds the second look would have waited, so the stop has
    // to cut the wait short and not merely take effect at its end.
    await vi.advanceTimersByTimeAsync(250);
    expect(scanPoll(id)).toMatchObject({ done: true, aborted: true, secondLook: 0 });
    expect(calls.filter((c) => c.patient)).toEqual([]);
    expect(scanPoll(id)?.devices).toHaveLength(1);
  });
});

describe("the default-route address", () => {
  // A stand-in for the UDP socket: connecting one sends nothing, but the test must not even ask the
  // routing table of this machine. Once bound, a real socket's address reads 0.0.0.0 even after a
  // failed connect.
  type Connect = "routed" | "no route" | "error event" | "never";
  // An emitter, because one failure arrives as an "error" event and not through the connect
  // callback. The closed counter shows a second close, which a flag would hide.
  function fakeSocket(connect: Connect) {
    const socket = Object.assign(new EventEmitter(), {
      closed: 0,
      address: () => ({ address: connect === "routed" ? "10.20.30.1" : "0.0.0.0", family: "IPv4", port: 5 }),
      close() {
        socket.closed++;
      },
      // Answers come in a microtask, after the caller has finished its setup, as with a real
      // socket. "never" matches no branch, so only a time limit in the caller can end that case.
      connect(_port: number, _host: string, done: (err?: Error) => void) {
        if (connect === "routed") queueMicrotask(() => done());
        if (connect === "no route") queueMicrotask(() => done(new Error("connect ENETUNREACH 192.0.2.1:9")));
        if (connect === "error event") queueMicrotask(() => socket.emit("error", new Error("EPERM")));
      },
    });
    return socket;
  }

  it.each<[Connect, string | null]>([
    ["routed", "10.20.30.1"],
    ["no route", null],
    ["error event", null],
    ["never", null],
  ])("a connect that is %s gives %s and closes the socket", async (connect, expected) => {
    const socket = fakeSocket(connect);
    // Swaps createSocket on the shared dgram object, so the code under test gets the fake. The
    // cast is needed because the fake has only a few of a socket's members.
    const made = vi.spyOn(dgram, "createSocket").mockReturnValue(socket as unknown as dgram.Socket);
    try {
      const answer = defaultRouteAddress();
      // Lets the "never" case run into its time limit, which therefore has to lie within a second.
      // The other cases are settled by microtasks alone.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(answer).resolves.toBe(expected);
      // Exactly once: an unclosed socket would leak, and closing a real dgram socket twice throws.
      expect(socket.closed).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave the fake in place for the next
      // case.
      made.mockRestore();
    }
  });
});
