// The cost of a whole network connect: the five steps through BridgeTransport -> console server (the
// built one, as a child) -> TCP stand-in, against the stand-in's own floor, the sum of the latencies
// its simulated controller imposed on the commands of that connect. What lies above the floor is the
// connect's own waiting (the quiet windows that end replies without an end marker) plus the bridge.
// Everything runs on loopback addresses.
import WebSocket from "ws";
import { AppState, connectNetwork, type KeyValueStore } from "../public/js/state";
import type { BridgeSocketConstructor } from "../public/js/transports/bridge";
import { LATENCY_MAX, LATENCY_MIN, seededRandom } from "../public/js/transports/demo";
import { assertLoopback, loopbackNetwork } from "../test/helpers/loopback";
import { start } from "../test/rigs/tcp-stand-in";
import { startBuiltServer } from "./lib/built-server";

const RUNS = 5;
const WARM_UP_RUNS = 1;

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// The board draws one number per command for its latency (drift is off): the same formula sums the floor.
let floorMs = 0;
let commands = 0;
const draw = seededRandom(17);
const countingRandom = () => {
  const r = draw();
  floorMs += Math.floor(LATENCY_MIN + r * (LATENCY_MAX - LATENCY_MIN));
  commands++;
  return r;
};

const [UNIT_HOST] = loopbackNetwork(30).hosts;
assertLoopback([UNIT_HOST!]);
const unit = await start({ host: UNIT_HOST!, mode: "direct", drift: false, random: countingRandom });
const { child, port: serverPort } = await startBuiltServer("connect");
const bridge = {
  url: `ws://127.0.0.1:${serverPort}/bridge`,
  WebSocket: WebSocket as unknown as BridgeSocketConstructor,
};

try {
  const totals: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
    const app = new AppState({
      storage: memoryStore,
      controlPollShown: () => false,
      pageVisible: () => true,
    });
    floorMs = 0;
    commands = 0;
    const t0 = performance.now();
    await connectNetwork(unit.host, unit.port, "Bench unit", { app, bridge });
    const ms = performance.now() - t0;
    const sent = commands;
    const floor = floorMs;
    await app.disconnect();
    if (run < WARM_UP_RUNS) continue;
    totals.push(ms);
    floors.push(floor);
    console.log(`  run ${run}: ${ms.toFixed(0)} ms for ${sent} commands, floor ${floor} ms`);
  }
  const total = median(totals);
  const floor = median(floors);
  console.log(`whole connect to the TCP stand-in through the server, ${RUNS} runs (median):`);
  console.log(`  connect            : ${total.toFixed(0)} ms`);
  console.log(`  stand-in's floor   : ${floor.toFixed(0)} ms`);
  console.log(`  ratio connect/floor: ${(total / floor).toFixed(2)}`);
} finally {
  child.kill();
  await unit.close();
}
