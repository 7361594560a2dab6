// The session's rules across generated interleavings, on fake time: users connect to network units,
// start the Demo, disconnect, press Reload all, identify a USB port and hand it to a connect, while
// links drop (also mid-dump), units fall silent, stray lines arrive and a new lease puts another unit
// at an address. Each run is held against a small model:
// - one session: after the world settles, no link is left open but the session's own;
// - the latest asked wins: what is connected is what the user asked for last, or nothing;
// - the cache changes only by whole passes: empty, or every register the screens show;
// - nothing is sent outside the session's gate (or, before its hand-over, the identify's own);
// - a redial says whether the unit it reached is the one whose link dropped;
// - a write is called acknowledged only once the unit has it, also when a zone command sent without
//   waiting just before it earns an OK that arrives while the write is on the wire;
// - a zone command waiting at the gate when the session ends is kept back, never failed nor sent.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type IdentifyRec, identifyPort, identifySeams } from "../../public/js/port-identity";
import { ports } from "../../public/js/port-store";
import { zoneOnCommand, zoneSetpointCommand } from "../../public/js/protocol";
import { catalogAddresses } from "../../public/js/register-reads";
import { setRedialDialer } from "../../public/js/session-watch";
import { type AppState, connectDemo } from "../../public/js/state";
import { seededRandom } from "../../public/js/transports/demo";
import { DemoModel } from "../../public/js/transports/demo-model";
import { BANNER, FakeLink, freshApp, GREETING, healthyAnswer } from "./connect-fakes";

const HOSTS = ["10.0.0.9", "10.0.0.7"] as const;
const USB_PATH = "COM5";
const CUT_PAIRS = ["0: 1", "1: 0", "2: 5", "3: 0", "4: 1"];
/** How long a link's close takes. */
const CLOSE_MS = 150;
/** A USB board answers nothing for this long after its port opened (it is still starting). */
const USB_BOOT_MS = 6000;
/** Long enough for every connect, dump and redial wait of a settled world. */
const SETTLE_MS = 90_000;
/** The register the generated writes change (Zone 1's setpoint after power reset). */
const WRITTEN_REGISTER = 112;
/** How long a lagging write takes to reach a network unit: its zone command's OK comes back first. */
const WRITE_LAG_MS = 200;

type Host = (typeof HOSTS)[number];
type Asked = { kind: "none" } | { kind: "network"; host: Host } | { kind: "demo" } | { kind: "serial" };

interface Unit {
  mac: string;
  silent: boolean;
  /** The next dump prints a few pairs, then the link drops. */
  cutNextDump: boolean;
}

/** The model: what the user asked for last. */
interface Model {
  asked: Asked;
}

class World {
  readonly app: AppState;
  readonly links: FakeLink[] = [];
  readonly units = new Map<string, Unit>();
  readonly broken: string[] = [];
  identify: IdentifyRec | null = null;
  handedOver = new Set<FakeLink>();
  macAtDrop: string | null = null;
  leases = 0;
  readonly marks: string[] = [];
  /** What each network unit holds, by the link it answers on. */
  readonly memories = new Map<FakeLink, DemoModel>();
  /** The next write sent on a network link reaches its unit `WRITE_LAG_MS` late. */
  lagNextWrite = false;

  constructor() {
    this.app = freshApp().app;
    for (const [i, host] of HOSTS.entries()) {
      this.units.set(host, {
        mac: `1A:C0:DE:04:A0:${String(i).padStart(2, "0")}`,
        silent: false,
        cutNextDump: false,
      });
    }
    setRedialDialer(this.app, (target) => this.networkLink(target.host as Host));
    this.watchRules();
  }

  fault(text: string): void {
    if (!this.broken.includes(text)) this.broken.push(text);
  }

  /** A link whose every send is checked against the gates that may send on it, and whose close takes a while. */
  private track(link: FakeLink): FakeLink {
    const close = link.close.bind(link);
    link.close = async () => {
      // A bridge socket's close waits for the server's answer.
      await new Promise((resolve) => setTimeout(resolve, CLOSE_MS));
      await close();
    };
    const send = link.send.bind(link);
    link.send = (cmd: string) => {
      const session = this.app.client;
      const sessionOwns = session?.transport === link && session.gate.taken;
      const rec = this.identify;
      const identifyOwns = rec?.transport === link && !this.handedOver.has(link) && rec.client.gate.taken;
      if (link.isOpen && !sessionOwns && !identifyOwns)
        this.fault(`"${cmd}" sent outside the session's gate`);
      send(cmd);
    };
    this.links.push(link);
    return link;
  }

  networkLink(host: Host): FakeLink {
    const unit = this.units.get(host)!;
    const memory = new DemoModel();
    const answer = healthyAnswer(memory);
    const greeting = GREETING.map((l) => (l.startsWith("MAC:") ? `MAC: ${unit.mac}` : l));
    const link: FakeLink = new FakeLink(
      {
        rate: 9600,
        resetsOnOpen: false,
        banner: BANNER,
        greeting: unit.silent ? undefined : greeting,
        answer: (cmd) => {
          if (unit.silent) return undefined;
          if (/^WS/.test(cmd) && this.lagNextWrite) {
            this.lagNextWrite = false;
            setTimeout(() => {
              if (link.isOpen) link.hear(answer(cmd) ?? []);
            }, WRITE_LAG_MS);
            return undefined;
          }
          if (cmd === "L" && unit.cutNextDump) {
            unit.cutNextDump = false;
            setTimeout(() => {
              link.hear(CUT_PAIRS);
              link.drop("device closed the connection");
            }, 20);
            return undefined;
          }
          return answer(cmd);
        },
      },
      { kind: "network", target: host },
    );
    this.memories.set(link, memory);
    return this.track(link);
  }

  /** A board that restarts when its port opens and answers nothing until its boot is over. */
  usbLink(rate: number): FakeLink {
    const answer = healthyAnswer();
    let openedAt = 0;
    const link = new FakeLink(
      {
        rate: 9600,
        resetsOnOpen: true,
        banner: BANNER,
        answer: (cmd) => (performance.now() - openedAt < USB_BOOT_MS ? undefined : answer(cmd)),
      },
      { target: USB_PATH },
    );
    const open = link.open.bind(link);
    link.open = () => {
      openedAt = performance.now();
      return open();
    };
    link.baudRate = rate;
    return this.track(link);
  }

  private watchRules(): void {
    const app = this.app;
    // Heard as they come: the traffic log keeps only its newest lines.
    app.on("log", (line) => {
      if (line.tag === "mark") this.marks.push(line.text.startsWith("Demo mode started") ? "+" : "-");
    });
    app.on("params", () => {
      const size = app.params.size;
      if (size !== 0 && size < fullSize) this.fault(`the cache was replaced by a pass of ${size} registers`);
    });
    app.on("lost", (e) => {
      if (e.reconnecting) this.macAtDrop = app.macAddress;
    });
    app.on("reconnected", (e) => {
      const another = this.macAtDrop !== null && app.macAddress !== this.macAtDrop;
      if (e.anotherUnit !== another)
        this.fault(`a redial reaching ${app.macAddress} said anotherUnit ${e.anotherUnit}`);
    });
  }

  /** A zone command sent as the Control screen sends it: kept back once its session is gone. */
  zoneCommand(command: string): Promise<boolean> {
    const client = this.app.client!;
    return client
      .sendCommand(command, {
        standDown: () => !client.isConnected || client !== this.app.client,
        owesOk: true,
      })
      .catch((err: Error) => {
        this.fault(`${command} failed at the gate: ${err.message}`);
        return false;
      });
  }

  /** Starts something the user asked for; its outcome is the session's business, never a crash. */
  start(run: Promise<unknown>): void {
    run.catch((err: unknown) => {
      if (!(err instanceof Error)) this.fault(`a connect ended with ${String(err)}`);
    });
  }

  /** The rules that hold once nothing more happens. */
  checkSettled(model: Model): void {
    const app = this.app;
    const open = this.links.filter((l) => l.isOpen && l !== app.transport);
    if (open.length > 0)
      this.fault(`${open.length} link(s) left open beside the session: ${open.map((l) => l.target)}`);
    if (app.connecting && !app.reconnecting)
      this.fault("a connect the user asked for still runs in a settled world");
    const asked = model.asked;
    const transport = app.transport;
    if (asked.kind === "none" && (app.isConnected || app.reconnecting)) {
      this.fault(`Disconnect was asked last, yet ${app.connectionKind} ${transport?.target} is the session`);
    } else if (app.isConnected || app.reconnecting) {
      const matches =
        asked.kind === "demo"
          ? app.isDemo
          : asked.kind === "serial"
            ? app.connectionKind === "serial"
            : asked.kind === "network" &&
              // Between two redial attempts nothing is installed: the redial's target tells.
              (transport ? this.hostOf(transport) : app.reconnectTarget) === asked.host;
      if (!matches)
        this.fault(
          `${JSON.stringify(asked)} was asked last, yet ${app.connectionKind} ${transport?.target} is the session`,
        );
    }
    const size = app.params.size;
    if (size !== 0 && size < fullSize) this.fault(`the cache holds ${size} registers`);
    const marks = this.marks;
    const paired = marks.every((m, i) => m === (i % 2 === 0 ? "+" : "-"));
    const open1 = marks.length % 2 === 1;
    if (!paired || open1 !== app.isDemo)
      this.fault(`the Demo's marks read ${marks.join("")} with isDemo ${app.isDemo}`);
  }

  private hostOf(transport: unknown): string | null {
    const link = this.links.find((l) => l === transport);
    return link ? (HOSTS.find((h) => link.target === h || link.target.endsWith(h)) ?? null) : null;
  }
}

/** Every register the screens show: what a whole pass brings at least. */
let fullSize = 0;

type Cmd = fc.AsyncCommand<Model, World>;

/** One user action or link event, then a pause of `gapMs` of fake time. */
function step(
  label: string,
  gapMs: number,
  run: (m: Model, w: World) => void,
  can: (m: Model, w: World) => boolean = () => true,
): Cmd {
  return {
    check: (m) => can(m, currentWorld!),
    async run(m, w) {
      run(m, w);
      await vi.advanceTimersByTimeAsync(gapMs);
    },
    toString: () => `${label} +${gapMs}ms`,
  };
}

let currentWorld: World | null = null;

const gap = fc.constantFrom(0, 30, 400, 1600, 2500, 5000);
const host = fc.constantFrom(...HOSTS);

const commands = [
  fc.tuple(host, gap).map(([h, g]) =>
    step(`connect ${h}`, g, (m, w) => {
      m.asked = { kind: "network", host: h };
      const app = w.app;
      w.start(
        app
          .connect(w.networkLink(h))
          .then(() => app.rememberNetworkTarget({ host: h, port: 10102, label: h })),
      );
    }),
  ),
  gap.map((g) =>
    step("Demo", g, (m, w) => {
      m.asked = { kind: "demo" };
      w.start(connectDemo({ app: w.app, demo: { drift: false, random: seededRandom(3) } }));
    }),
  ),
  gap.map((g) =>
    step("Disconnect", g, (m, w) => {
      m.asked = { kind: "none" };
      w.start(w.app.disconnect());
    }),
  ),
  gap.map((g) =>
    step(
      "Reload all",
      g,
      (_m, w) => w.start(w.app.reloadParams()),
      (_m, w) => w.app.isConnected && !w.app.connecting,
    ),
  ),
  gap.map((g) =>
    step(
      "identify USB",
      g,
      (_m, w) => {
        w.start(identifyPort({ path: USB_PATH, vendorId: "1a86", productId: "7523" }));
        w.identify = ports.activeIdentify as IdentifyRec;
      },
      // The port list offers no identify on the session's own port.
      (_m, w) =>
        ports.identifyBusy === null &&
        w.app.connectionKind !== "serial" &&
        !(w.app.connecting && w.app.connectKind === "serial"),
    ),
  ),
  gap.map((g) =>
    step(
      "hand the identify's port to a connect",
      g,
      (m, w) => {
        m.asked = { kind: "serial" };
        const rec = w.identify!;
        w.handedOver.add(rec.transport as FakeLink);
        rec.requestAdopt();
      },
      (_m, w) => w.identify !== null && ports.activeIdentify === w.identify,
    ),
  ),
  gap.map((g) =>
    step(
      "the link drops",
      g,
      (_m, w) => (w.app.transport as FakeLink).drop(),
      (_m, w) => w.app.transport instanceof FakeLink && w.app.transport.isOpen,
    ),
  ),
  fc.tuple(host, gap).map(([h, g]) =>
    step(`the next dump from ${h} is cut by a drop`, g, (_m, w) => {
      w.units.get(h)!.cutNextDump = true;
    }),
  ),
  fc.tuple(host, fc.boolean(), gap).map(([h, silent, g]) =>
    step(`${h} ${silent ? "falls silent" : "speaks again"}`, g, (_m, w) => {
      w.units.get(h)!.silent = silent;
    }),
  ),
  gap.map((g) =>
    step(
      "a late line",
      g,
      (_m, w) => (w.app.transport as FakeLink).hear(["27: 0", "Zone1 ON 21.5 20.0"]),
      (_m, w) => w.app.transport instanceof FakeLink && w.app.transport.isOpen,
    ),
  ),
  fc
    .tuple(fc.integer({ min: 16, max: 28 }), fc.constantFrom(null, 10, 60, 150, 400), gap)
    .map(([value, dropMs, g]) =>
      step(
        `a zone command, a write of ${value} behind it${dropMs === null ? "" : `, a drop ${dropMs} ms later`}`,
        g,
        (_m, w) => {
          const link = w.app.transport as FakeLink;
          const memory = w.memories.get(link)!;
          w.lagNextWrite = true;
          void w.zoneCommand(zoneOnCommand(1));
          w.app.client!.writeSingle(WRITTEN_REGISTER, value).then(
            (answer) => {
              const held = memory.byte(WRITTEN_REGISTER);
              if (answer !== "ambiguous" && held !== value)
                w.fault(`a write of ${value} was called acknowledged while the unit held ${held}`);
            },
            () => {},
          );
          if (dropMs !== null) setTimeout(() => link.isOpen && link.drop(), dropMs);
        },
        (_m, w) => w.app.isConnected && !w.app.connecting && w.memories.has(w.app.transport as FakeLink),
      ),
    ),
  fc.tuple(fc.constantFrom("Disconnect", "the link drops"), gap).map(([end, g]) =>
    step(
      `a set point waits at the gate, then ${end}`,
      g,
      (m, w) => {
        const app = w.app;
        const link = app.transport;
        app.client!.readSingle(27).catch(() => {});
        void w.zoneCommand(zoneSetpointCommand(1, 22)).then((sent) => {
          if (sent) w.fault(`a set point waiting at the gate went out after ${end}`);
        });
        if (end === "the link drops") {
          (link as FakeLink).drop();
        } else {
          m.asked = { kind: "none" };
          w.start(app.disconnect());
        }
      },
      (_m, w) =>
        w.app.isConnected &&
        !w.app.connecting &&
        (end === "Disconnect" || w.app.transport instanceof FakeLink),
    ),
  ),
  fc.tuple(host, gap).map(([h, g]) =>
    step(`a new lease puts another unit at ${h}`, g, (_m, w) => {
      w.leases++;
      w.units.get(h)!.mac =
        `1A:C0:DE:09:${String(w.leases).padStart(2, "0")}:${h === HOSTS[0] ? "01" : "02"}`;
    }),
  ),
];

const saved = { ...identifySeams };

beforeEach(async () => {
  vi.useFakeTimers();
  fullSize = (await catalogAddresses()).size;
});

afterEach(() => {
  Object.assign(identifySeams, saved);
  currentWorld = null;
  vi.useRealTimers();
});

function freshWorld(): World {
  vi.clearAllTimers();
  ports.identifyBusy = null;
  ports.activeIdentify = null;
  ports.heldIdent = null;
  ports.sessionIdents.clear();
  ports.portRefusals.clear();
  const world = new World();
  identifySeams.makeTransport = (_path, rate) => world.usbLink(rate);
  identifySeams.toast = () => {};
  identifySeams.withConnecting = async (run) => {
    await run().catch(() => {});
  };
  identifySeams.connectPreOpened = (transport, lines, options) =>
    world.app.connect(transport, { preOpened: true, bannerLines: lines, ...options });
  identifySeams.sessionBusy = () => false;
  currentWorld = world;
  return world;
}

describe("the session across generated interleavings", () => {
  it("keeps one session, the latest wish, whole passes and its gate", async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (cmds) => {
        const world = freshWorld();
        const model: Model = { asked: { kind: "none" } };
        await fc.asyncModelRun(() => ({ model, real: world }), cmds);
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        world.checkSettled(model);
        await vi.advanceTimersByTimeAsync(0);
        const broken = [...world.broken];
        const ended = world.app.disconnect();
        await vi.advanceTimersByTimeAsync(CLOSE_MS);
        await ended;
        expect(broken).toEqual([]);
      }),
      { seed: 3707, numRuns: 300 },
    );
  });
});
