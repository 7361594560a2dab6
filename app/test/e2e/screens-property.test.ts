// The rule every screen that sends keeps, stated once over generated interleavings: zone commands, All
// Zones runs, settings writes (also one sent just behind a zone command and slow to reach the unit),
// typed commands, Terminal actions, screens left and drawn again, slow status tables, a dropped link and
// the user's Disconnect while a command waits at the gate, on the page's faked clock against the Demo.
// The unit ends holding what the user last asked, unless the console said that change was lost; a
// settings row shows OK only for a value the unit holds; a change the session's end kept back is told as
// not sent, never as a device error; nothing goes to the unit while an action owns the session; and once
// the dust settles the Control grid and the badges show what the unit holds. A plain model keeps what the
// user asked; fast-check shrinks a failing world to its core.
import fc from "fast-check";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";
import { memoryStorage, pausedClock } from "./control-board";

/**
 * The rig below is a plain string and uses these exports by name, so the type checker cannot link
 * the two. An export renamed or dropped here only shows once the rig runs in the page.
 */
const ENTRY = [
  'export * as control from "./views/control";',
  'export { zoneStates } from "./views/zone-row";',
  'export { isAllZonesBusy } from "./views/all-zones";',
  'export { RowBinding } from "./settings-row";',
  'export * as catalog from "./catalog";',
  'export { readBackAfter } from "./command-guards";',
  'export { ModeOptions, FanOptions } from "./protocol";',
  'export { state, connectDemo } from "./state";',
].join("\n");

/** The register the settings row writes (Zone 1's setpoint after power reset) and the one typed at. */
const ROW_KEY = "z.reset.setpoint";
/**
 * Must be a different register from the settings row's. The model keeps "row" and "typed" as
 * separate asks, and a shared register would let the later write make the other ask look lost.
 */
const TYPED_REGISTER = 212;
/**
 * Applies to the status table request alone. Lines sent after a held table are passed on at once
 * and can reach the unit before it, which is the disorder the Slow command is there to create.
 */
const SLOW_TABLE_MS = 2500;
/** How long a lagging settings write takes to reach the unit: the zone command's OK before it comes first. */
const WRITE_LAG_MS = 400;

// Runs in the page after the bundle: the screens, the Demo behind a wrapper, and what the test reads.
const RIG = `
window.rig = {
  epoch: 0, toasts: [], duringAction: [], slow: false, lagNext: false, actionTimer: null, owning: false, row: null,
  controlDisposer: null, zones: [],
  async start() {
    const seen = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (n.classList && n.classList.contains("toast")) rig.toasts.push([n.textContent, n.dataset.kind || "", rig.epoch]);
      }
    });
    seen.observe(document.getElementById("toasts"), { childList: true });
    const s = hx.state;
    // Every line the page hands the board passes here: slow tables are held back, and a line sent
    // while an action owns the session is noted.
    const wrap = (t) => {
      const send = t.send.bind(t);
      t.send = (c) => {
        if (s.maintenance && rig.owning) rig.duringAction.push(c);
        if (rig.slow && /^ls$/i.test(c.trim())) { setTimeout(() => { if (t.isOpen) send(c); }, ${SLOW_TABLE_MS}); return; }
        if (rig.lagNext && c.trim().startsWith("WS" + rig.rowAddress + ",")) {
          rig.lagNext = false;
          setTimeout(() => { if (t.isOpen) send(c); }, ${WRITE_LAG_MS});
          return;
        }
        send(c);
      };
      rig.t = t;
    };
    const original = s.connect.bind(s);
    s.connect = (t, o) => { wrap(t); return original(t, o); };
    await hx.connectDemo({ demo: { drift: false, random: () => 0.5 } });
    rig.zones = s.activeZones();
  },
  drawControl() {
    const view = document.getElementById("ctl");
    rig.controlDisposer = hx.control.renderControl(view);
  },
  leaveControl() {
    rig.controlDisposer.dispose();
    rig.controlDisposer = null;
    document.getElementById("ctl").replaceChildren();
  },
  item(key) {
    for (const g of hx.catalog.ZoneGroups) { const f = g.items.find((i) => i.key === key); if (f) return f; }
  },
  drawSettings() {
    const row = new hx.RowBinding(rig.item("${ROW_KEY}"), 1);
    document.getElementById("set").append(row.node);
    row.setEnabled(true);
    const held = hx.state.params.get(row.address);
    if (held !== undefined) row.setFromRaw(held);
    rig.row = row;
    rig.rowAddress = row.address;
  },
  leaveSettings() {
    rig.row.release();
    rig.row.node.remove();
    rig.row = null;
  },
  commit(value) {
    if (hx.state.busy) { rig.row.editor.value = String(value); rig.row.editor.dispatchEvent(new Event("change")); return null; }
    rig.row.editor.value = String(value);
    rig.row.editor.dispatchEvent(new Event("change"));
    return value;
  },
  zs(z) { return hx.zoneStates.get(z); },
  power(z) {
    const zs = rig.zs(z);
    if (!zs || zs.powerBtn.disabled || hx.state.busy) { zs && zs.powerBtn.click(); return null; }
    zs.powerBtn.click();
    return zs.isOn;
  },
  mode(z) {
    const zs = rig.zs(z);
    if (!zs || zs.modeBtn.disabled || hx.state.busy) { zs && zs.modeBtn.click(); return null; }
    zs.modeBtn.click();
    return hx.ModeOptions[zs.modeIndex].value;
  },
  fan(z) {
    const zs = rig.zs(z);
    if (!zs || zs.fanBtn.disabled || hx.state.busy) { zs && zs.fanBtn.click(); return null; }
    zs.fanBtn.click();
    return hx.FanOptions[zs.fanIndex].value;
  },
  setpoint(z, offset) {
    const zs = rig.zs(z);
    if (!zs || zs.setpointSelect.disabled) return null;
    const { min, max } = hx.state.setpointRange(z);
    const c = Math.min(max, min + offset);
    const busy = hx.state.busy;
    const select = zs.setpointSelect;
    if (![...select.options].some((o) => o.value === String(c))) return null;
    select.value = String(c);
    select.dispatchEvent(new Event("change"));
    return busy ? null : c;
  },
  allZones(kind, choice) {
    const buttons = [...document.querySelectorAll("#ctl .panel button")];
    const find = (text) => buttons.find((b) => b.textContent.includes(text));
    const free = !hx.isAllZonesBusy() && !hx.state.busy;
    const rows = [...hx.zoneStates.values()];
    const eligible = (zs) => zs.known && !zs.locked && !(kind === "mode" && zs.fanOnly);
    let value, button;
    if (kind === "power") { value = choice % 2 === 0; button = find(value ? "All ON" : "All OFF"); }
    else if (kind === "mode") {
      const sel = document.querySelector('[aria-label="Mode for all zones"]');
      sel.value = String(choice % hx.ModeOptions.length); value = hx.ModeOptions[Number(sel.value)].value; button = find("Set mode");
    } else if (kind === "fan") {
      const sel = document.querySelector('[aria-label="Fan speed for all zones"]');
      sel.value = String(choice % hx.FanOptions.length); value = hx.FanOptions[Number(sel.value)].value; button = find("Set fan");
    } else {
      const sel = document.querySelector('[aria-label="Setpoint for all zones"]');
      const values = [...sel.options].map((o) => Number(o.value));
      value = values[choice % values.length]; sel.value = String(value); button = find("Set setpoint");
    }
    if (!button) return null;
    const zones = rows.filter((zs) => eligible(zs) && (kind !== "setpoint" || (() => {
      const r = hx.state.setpointRange(zs.zone); return value >= r.min && value <= r.max; })())).map((zs) => zs.zone);
    button.click();
    return free ? { zones, value } : null;
  },
  zoneControl(kind, z, offset) {
    return kind === "setpoint" ? rig.setpoint(z, offset) : rig.power(z);
  },
  // A zone command, and a settings write on the wire just behind it that is slow to reach the unit.
  zoneThenWrite(kind, z, offset, value) {
    rig.lagNext = true;
    const zone = rig.zoneControl(kind, z, offset);
    return { zone, row: rig.commit(value) };
  },
  // The write holds the gate, the zone command waits behind it, and the user disconnects.
  disconnectBehind(kind, z, offset, value) {
    const row = rig.commit(value);
    const zone = rig.zoneControl(kind, z, offset);
    void hx.state.disconnect();
    return { zone, row };
  },
  typed(value) {
    const s = hx.state;
    const client = s.client;
    // As the Terminal sends: refused while an action owns the session, else sent, settled, read back.
    if (s.busy || !client || !client.isConnected) return null;
    const command = "WS${TYPED_REGISTER}," + value;
    void client.sendAndSettle(command).then(() => hx.readBackAfter(command)).catch(() => {});
    return value;
  },
  // An action owns the session from the moment it has the line: it takes the client's gate in its
  // turn, as a restart's first command does; what was queued before it goes out first.
  action(ms) {
    if (hx.state.maintenance) return;
    const s = hx.state;
    s.setMaintenance("Reboot & Reload");
    const gate = s.client.gate;
    void gate.acquire().then(() => {
      if (s.maintenance) rig.owning = true;
      gate.release();
    });
    rig.actionTimer = setTimeout(() => rig.endAction(), ms);
  },
  endAction() {
    if (rig.actionTimer !== null) clearTimeout(rig.actionTimer);
    rig.actionTimer = null;
    rig.owning = false;
    hx.state.setMaintenance(null);
  },
  drop() {
    void rig.t.close();
  },
  snapshot() {
    const board = {};
    for (const z of rig.zones) {
      const d = rig.t.zones[z - 1];
      board[z] = { power: d.on, mode: d.mode, fan: d.fan, setpoint: d.setpoint };
    }
    const grid = {};
    for (const [z, zs] of hx.zoneStates) {
      grid[z] = {
        power: zs.isOn,
        mode: zs.modeOther ? null : hx.ModeOptions[zs.modeIndex].value,
        fan: zs.fanOther ? null : hx.FanOptions[zs.fanIndex].value,
        setpoint: zs.setpointCelsius,
        locked: zs.locked,
        fanOnly: zs.fanOnly,
      };
    }
    const badges = {};
    for (const z of rig.zones) badges[z] = hx.state.zoneStatus.get(z)?.on ?? null;
    const model = rig.t.model;
    const shown = rig.row && { status: rig.row.statusText(), raws: rig.row.lastRawValues };
    return {
      board, grid, badges, toasts: rig.toasts, duringAction: rig.duringAction, shown,
      row: model.byte(rig.rowAddress), typed: model.byte(${TYPED_REGISTER}), connected: hx.state.isConnected,
    };
  },
};`;

/**
 * These words do three jobs: Row passes power, mode and fan straight to the rig as method names,
 * the snapshot uses all four as field names, and the kind is compared with the words of a toast in
 * excused.
 */
type Kind = "power" | "mode" | "fan" | "setpoint";
/**
 * One key for each thing the user can set, so a later ask replaces the earlier one in the map. A
 * zone key such as "3:fan" is built by the commands and split at the colon again when toasts and
 * the board are read.
 */
type AskKey = `${number}:${Kind}` | "row" | "typed";

interface Ask {
  /**
   * A boolean for power, where true means on, and a number for the other kinds and for both
   * registers.
   */
  value: number | boolean;
  /**
   * The number of the step that made the ask. Only a toast with the same or a later number can
   * excuse it, so an old notice cannot cover a newer change that was lost.
   */
  epoch: number;
  /** Asked by an All Zones run rather than a row. */
  all: boolean;
}

/**
 * The test's own account of the world, built from what each step reported. Commands consult it in
 * check before they run, so control and settings must follow exactly what the rig has drawn.
 */
interface Model {
  control: boolean;
  settings: boolean;
  /**
   * Goes from false to true once and stays there, since no command connects again. From then on
   * only waits, table speed and drawing or leaving screens still pass their checks.
   */
  dropped: boolean;
  /** When the link dropped: a typed command before it is told of in the traffic log alone. */
  droppedAt: number;
  /**
   * The number the next step will carry. Wait and Slow do not raise it, so a toast that appears
   * during a wait keeps the number of the last step: a row clicked in step 3 and told of two
   * seconds later is still marked 3.
   */
  epoch: number;
  zones: number[];
  /**
   * Holds only asks the console accepted. A control that was disabled, or pressed while the
   * session was busy, returns null from the rig and leaves the previous ask in force.
   */
  asked: Map<AskKey, Ask>;
}

interface Real {
  page: Page;
}

// biome-ignore lint/suspicious/noExplicitAny: the page's own globals
declare const rig: any;

const suite = blankPageSuite({ entry: ENTRY, onePage: true });

/** Runs one step in the page, then lets time move on by the step's own amount. */
async function step<T>(r: Real, m: Model, fn: string, args: unknown[] = [], ms = 0): Promise<T> {
  // The page function takes a single argument, so name, arguments and epoch travel as one tuple.
  const result = (await r.page.evaluate(
    ([name, list, epoch]) => {
      // Set before the call, because the toast observer reads it when it stamps a toast. Set
      // afterwards, a toast raised by this very step would carry the previous number and could not
      // excuse its own ask.
      rig.epoch = epoch;
      return rig[name as string](...(list as unknown[]));
    },
    [fn, args, m.epoch] as const,
  )) as T;
  // Raised once the step is done. A command that records an ask must therefore copy m.epoch before
  // calling step, or it would store the number of the step after it.
  m.epoch++;
  // The page's timers move only with this clock, so a step with no time leaves its delayed work
  // pending for whichever command moves the clock next.
  if (ms > 0) await r.page.clock.runFor(ms);
  return result;
}

/**
 * Wraps a generated index onto the zones that exist: with three zones, index 7 gives 7 % 3 = 1,
 * the second zone. The list must not be empty, which the test asserts before any command runs.
 */
const zoneAt = (m: Model, i: number) => m.zones[i % m.zones.length]!;

/**
 * Moves the clock without going through step, so it makes no new epoch.
 */
class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    await r.page.clock.runFor(this.ms);
  }
  toString = () => `wait ${this.ms}`;
}

/**
 * One press on a zone's own controls. While the session is busy the rig still makes the press but
 * returns null, so the console's refusal is exercised without being taken for an ask.
 */
class Row implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: Kind,
    readonly zone: number,
    readonly offset: number,
  ) {}
  check = (m: Readonly<Model>) => m.control && !m.dropped;
  async run(m: Model, r: Real) {
    const z = zoneAt(m, this.zone);
    const epoch = m.epoch;
    // A setpoint needs the offset, which the rig adds to the zone's minimum and caps at its
    // maximum: in a range of 18 to 26, offset 12 gives min(26, 30) = 26. The other kinds are a
    // click, and the value asked is what the row shows right after it.
    const value =
      this.kind === "setpoint"
        ? await step<number | null>(r, m, "setpoint", [z, this.offset], 50)
        : await step<number | boolean | null>(r, m, this.kind, [z], 50);
    if (value !== null) m.asked.set(`${z}:${this.kind}`, { value, epoch, all: false });
  }
  toString = () => `${this.kind} zone #${this.zone}${this.kind === "setpoint" ? ` +${this.offset}` : ""}`;
}

/**
 * One run over all zones. For power an even choice is ON and an odd one OFF; for the rest the
 * choice wraps around the options on the screen, so any number is usable.
 */
class AllZones implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: Kind,
    readonly choice: number,
  ) {}
  check = (m: Readonly<Model>) => m.control && !m.dropped;
  async run(m: Model, r: Real) {
    const epoch = m.epoch;
    // Null when the button is not found, or when another run or a busy session was in the way at
    // the click. The zones listed are those the run should reach: known, not locked, not fan-only
    // for a mode, and with the setpoint inside their range.
    const got = await step<{ zones: number[]; value: number | boolean } | null>(
      r,
      m,
      "allZones",
      [this.kind, this.choice],
      50,
    );
    if (!got) return;
    // A run replaces the earlier ask of every zone it covers, while zones it passes over keep
    // theirs. The all mark lets one notice that the run stopped excuse each of these asks.
    for (const z of got.zones) m.asked.set(`${z}:${this.kind}`, { value: got.value, epoch, all: true });
  }
  toString = () => `All Zones ${this.kind} #${this.choice}`;
}

class Screen implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly which: "control" | "settings",
    readonly draw: boolean,
  ) {}
  /**
   * Allows only a real change. The rig has room for one Control and one settings row, so drawing
   * twice would lose hold of the first, and leaving one that is not drawn would fail on null.
   */
  check = (m: Readonly<Model>) => m[this.which] !== this.draw;
  async run(m: Model, r: Real) {
    // Gives one of the rig's four method names, for example draw = false with "settings" becomes
    // "leaveSettings".
    const name = `${this.draw ? "draw" : "leave"}${this.which === "control" ? "Control" : "Settings"}`;
    await step(r, m, name, [], 20);
    m[this.which] = this.draw;
  }
  toString = () => `${this.draw ? "draw" : "leave"} ${this.which}`;
}

/**
 * Edits the settings row as a user would, through its change event. Null means the session was
 * busy: the edit was attempted but is not counted as asked.
 */
class Setting implements fc.AsyncCommand<Model, Real> {
  constructor(readonly value: number) {}
  check = (m: Readonly<Model>) => m.settings && !m.dropped;
  async run(m: Model, r: Real) {
    const epoch = m.epoch;
    const v = await step<number | null>(r, m, "commit", [this.value], 20);
    if (v !== null) m.asked.set("row", { value: v, epoch, all: false });
  }
  toString = () => `setting ${this.value}`;
}

class Typed implements fc.AsyncCommand<Model, Real> {
  constructor(readonly value: number) {}
  /**
   * Needs no screen, because the rig sends through the client directly; only the link matters.
   */
  check = (m: Readonly<Model>) => !m.dropped;
  async run(m: Model, r: Real) {
    const epoch = m.epoch;
    const v = await step<number | null>(r, m, "typed", [this.value], 20);
    if (v !== null) m.asked.set("typed", { value: v, epoch, all: false });
  }
  toString = () => `typed WS${TYPED_REGISTER},${this.value}`;
}

class Action implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = (m: Readonly<Model>) => !m.dropped;
  async run(m: Model, r: Real) {
    // No time is passed, so the action is still running when the next command starts and its own
    // timer ends it as later commands move the clock. A second action during the first does
    // nothing in the page.
    await step(r, m, "action", [this.ms]);
  }
  toString = () => `action for ${this.ms} ms`;
}

class Slow implements fc.AsyncCommand<Model, Real> {
  constructor(readonly on: boolean) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    // Only changes how later table requests are treated; one already held keeps its delay.
    await r.page.evaluate((on) => {
      rig.slow = on;
    }, this.on);
  }
  toString = () => `tables ${this.on ? "slow" : "quick"}`;
}

class Drop implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => !m.dropped;
  async run(m: Model, r: Real) {
    // Read before step raises the epoch, so that it equals the number the drop's own toasts carry.
    // An ask from step 4 and a drop in step 5 give 5 >= 4, which excuses a typed command.
    m.droppedAt = m.epoch;
    await step(r, m, "drop", [], 20);
    m.dropped = true;
  }
  toString = () => "drop the link";
}

/**
 * A zone command and a settings write together. Without `end`, or with a drop `end` ms later, the write
 * goes on the wire just behind the zone command and is slow to reach the unit; with "Disconnect" the
 * write holds the gate, the zone command waits behind it, and the user disconnects.
 */
class ZoneAndRow implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: "power" | "setpoint",
    readonly zone: number,
    readonly offset: number,
    readonly value: number,
    readonly end: number | "Disconnect" | null,
  ) {}
  /**
   * Both screens must be drawn, since the rig presses a zone control and edits the settings row
   * within the same call.
   */
  check = (m: Readonly<Model>) => m.control && m.settings && !m.dropped;
  async run(m: Model, r: Real) {
    const z = zoneAt(m, this.zone);
    // Both asks share this number, as they are made in one step, so a toast from that step can
    // excuse either.
    const epoch = m.epoch;
    const disconnect = this.end === "Disconnect";
    // The disconnect happens inside this step rather than in a Drop after it, so the drop takes
    // the same number as the asks.
    if (disconnect) m.droppedAt = epoch;
    // A numeric end is the time that passes before the drop. At 200 ms the link goes before the
    // 400 ms lag can run out, so the write is never handed on; 700 ms can let it arrive first.
    const got = await step<{ zone: number | boolean | null; row: number | null }>(
      r,
      m,
      disconnect ? "disconnectBehind" : "zoneThenWrite",
      [this.kind, z, this.offset, this.value],
      typeof this.end === "number" ? this.end : 50,
    );
    // Each half is recorded on its own, because one may be accepted while the other is refused.
    if (got.zone !== null) m.asked.set(`${z}:${this.kind}`, { value: got.zone, epoch, all: false });
    if (got.row !== null) m.asked.set("row", { value: got.row, epoch, all: false });
    // After Disconnect the session has already ended and only the model needs telling. Otherwise a
    // numeric end runs a full Drop, which takes the next epoch and marks the model itself.
    if (disconnect) m.dropped = true;
    else if (this.end !== null) await new Drop().run(m, r);
  }
  toString = () =>
    this.end === "Disconnect"
      ? `setting ${this.value}, ${this.kind} zone #${this.zone} waiting behind it, Disconnect`
      : `${this.kind} zone #${this.zone}, setting ${this.value} lagging behind it${this.end === null ? "" : `, drop after ${this.end} ms`}`;
}

const KINDS: Kind[] = ["power", "mode", "fan", "setpoint"];
/**
 * fast-check skips a command whose check fails, so any order may be generated. A failing world
 * shrinks toward the first value of each constantFrom and toward small numbers, which is why the
 * plainest case, such as null for end, stands first.
 */
const commands = [
  fc.constantFrom(50, 300, 700, 1600, 2100, 4000).map((ms) => new Wait(ms)),
  fc
    .tuple(fc.constantFrom(...KINDS), fc.nat(7), fc.nat(12))
    .map(([kind, zone, offset]) => new Row(kind, zone, offset)),
  fc.tuple(fc.constantFrom(...KINDS), fc.nat(20)).map(([kind, choice]) => new AllZones(kind, choice)),
  fc
    .tuple(fc.constantFrom<"control" | "settings">("control", "settings"), fc.boolean())
    .map(([which, draw]) => new Screen(which, draw)),
  fc.integer({ min: 16, max: 28 }).map((v) => new Setting(v)),
  fc.integer({ min: 16, max: 28 }).map((v) => new Typed(v)),
  fc.constantFrom(500, 2500, 6000).map((ms) => new Action(ms)),
  fc.boolean().map((on) => new Slow(on)),
  fc.constant(new Drop()),
  fc
    .tuple(
      fc.constantFrom<"power" | "setpoint">("power", "setpoint"),
      fc.nat(7),
      fc.nat(12),
      fc.integer({ min: 16, max: 28 }),
      fc.constantFrom<number | "Disconnect" | null>(null, 200, 700, "Disconnect"),
    )
    .map(([kind, zone, offset, value, end]) => new ZoneAndRow(kind, zone, offset, value, end)),
];

/** The words by which a toast tells that a change the user asked for did not reach the unit. */
function excused(key: AskKey, ask: Ask, toasts: Array<[string, string, number]>, m: Model): boolean {
  // A typed command is told of in the traffic log alone.
  if (key === "typed") return m.dropped && m.droppedAt >= ask.epoch;
  return toasts.some(([text, kind, epoch]) => {
    // A notice older than the ask was about an earlier change and proves nothing here.
    if (epoch < ask.epoch) return false;
    if (key === "row") return /not saved|not confirmed — the connection closed/.test(text);
    const [zone, what] = key.split(":") as [string, Kind];
    // The first words of a stopped run's notice name its kind: "Fan ..." gives "fan", and "All
    // zones OFF ..." gives "power". Words that fit none give an empty string, which equals no
    // kind, so the notice excuses nothing.
    if (ask.all && / stopped — /.test(text)) {
      const run = /^(All zones (ON|OFF)|Mode|Fan|Setpoint) /.exec(text)?.[1] ?? "";
      return (run.startsWith("All zones") ? "power" : run.toLowerCase()) === what;
    }
    // The colon and space belong to the match, so zone 1 is not excused by a notice for zone 11.
    if (!text.startsWith(`Zone ${zone}: `)) return false;
    if (kind === "err") return true;
    // Notices name a power change by ON or OFF and the others by their kind. For "3:power" a text
    // like "Zone 3: OFF ... was not sent" counts, while one about the fan of zone 3 does not.
    const word = what === "power" ? "(ON|OFF)" : what;
    return new RegExp(`^Zone ${zone}: ${word}\\b.*(was not sent|the connection closed)`).test(text);
  });
}

describe("the screens' rule", () => {
  it("leaves the unit holding what the user last asked, sends nothing during an action, and the grid settles on the unit", async () => {
    // The seed is fixed, so each run of the suite tries the same 30 worlds of up to 14 commands.
    // Page and model are made inside the property, so a shrinking attempt begins from a new model
    // as well.
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (cmds) => {
        const page = await suite.open({
          html: '<!doctype html><body><main id="ctl"></main><div class="rows" id="set"></div><div id="toasts"></div></body>',
          beforeLoad: pausedClock,
          scripts: [RIG],
        });
        // Refresh OFF: the screen reads only what it must, so nothing but the rule settles the grid.
        await page.evaluate(memoryStorage, { "hx-refresh-rate": "7" });
        // The promise is deliberately not returned. Connecting waits on timers that move only with
        // runFor, so an evaluate that awaited it would never come back.
        await page.evaluate(() => {
          void rig.start();
        });
        await page.clock.runFor(30_000);
        const zones = await page.evaluate(() => rig.zones as number[]);
        // Without zones the indexes would have nothing to point at and the final grid check would
        // pass over an empty list.
        expect(zones.length).toBeGreaterThan(0);
        // Drawn only after the connect has had its time, because the settings row takes its first
        // value from the parameters already read.
        await page.evaluate(() => {
          rig.drawControl();
          rig.drawSettings();
        });
        await page.clock.runFor(1000);
        // Starts in step with the page: both screens have just been drawn and the rig's epoch is
        // also 0.
        const model: Model = {
          control: true,
          settings: true,
          dropped: false,
          droppedAt: -1,
          epoch: 0,
          zones,
          asked: new Map(),
        };
        const real: Real = { page };
        await fc.asyncModelRun(() => ({ model, real }), cmds);

        // The dust settles: the action ends, time passes, and Control is shown (drawn again if it was left).
        await page.evaluate(() => rig.endAction());
        // Long enough for held tables, lagging writes and queued commands to finish, now that no
        // action stands in their way.
        await page.clock.runFor(30_000);
        // With the link gone a new grid could not be compared with the unit, so it is drawn only
        // while the session lives.
        if (!model.dropped && !model.control) await page.evaluate(() => rig.drawControl());
        await page.clock.runFor(10_000);
        // The board part comes from the Demo's own zones and registers, not from the console's
        // state, so the two sides compared below are independent.
        const seen = await page.evaluate(() => rig.snapshot());

        // The rig notes a line only after the action has had its turn at the gate, so commands
        // queued before it are rightly absent.
        expect(seen.duringAction).toEqual([]);
        // A change the session's end kept back is told as not sent, never as the device's failure.
        const device_errors = seen.toasts.filter(
          ([text, kind]: [string, string]) => kind === "err" && /^Zone \d+: /.test(text),
        );
        // This has to be checked apart from the asks, since excused accepts an error toast for a
        // zone as a notice of the loss.
        expect(device_errors).toEqual([]);
        // If the settings screen was left there is no row to judge, and any status other than OK
        // makes no claim about the unit.
        if (seen.shown?.status === "OK") expect(seen.shown.raws).toEqual([seen.row]);
        const false_alarms = seen.toasts
          .map(([text]: [string]) => text)
          .filter((t: string) => /did not take|did not confirm|still holds/.test(t));
        // None of these worlds may make the console say that the unit refused or kept a different
        // value.
        expect(false_alarms).toEqual([]);
        for (const [key, ask] of model.asked) {
          if (excused(key, ask, seen.toasts, model)) continue;
          // Finds where the unit keeps the thing asked: "row" and "typed" are register bytes, and
          // "3:fan" becomes the fan field of zone 3 on the board.
          const held =
            key === "row"
              ? seen.row
              : key === "typed"
                ? seen.typed
                : seen.board[Number(key.split(":")[0])][key.split(":")[1] as Kind];
          // The key stands on both sides so that a failure names the ask that was lost.
          expect({ key, held }).toEqual({ key, held: ask.value });
        }
        // After a drop the console can no longer read the unit, so only the asks above are held to
        // account.
        if (!model.dropped) {
          for (const z of zones) {
            const board = seen.board[z];
            const grid = seen.grid[z];
            // The board has no locked or fanOnly field. Both are set to undefined, which toEqual
            // ignores, leaving power, mode, fan and setpoint to compare.
            expect({ z, grid: { ...grid, locked: undefined, fanOnly: undefined } }).toEqual({
              z,
              grid: { ...board, locked: undefined, fanOnly: undefined },
            });
            // The badge value comes from the session's zone status, not from the grid rows, so it
            // can go stale separately. A missing status reads as null and fails here.
            expect({ z, badge: seen.badges[z] }).toEqual({ z, badge: board.power });
          }
        }
      }),
      { seed: 20_260_305, numRuns: 30 },
    );
  });
});
