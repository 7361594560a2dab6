// One end-to-end sweep on a real (if private) network: two namespaces made here, joined by a veth pair,
// a /24 of test addresses between them, controllers on a few of them. The built server runs in the "pc"
// namespace and reads its interfaces from the system, as it does on an installer's PC.
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScanPollAnswer } from "../../server/sweep";
import {
  GREETER_SCRIPT,
  makeTestLan,
  namespaceSkipReason,
  runIn,
  SWEEP_DRIVER_SCRIPT,
  spawnIn,
  type TestLan,
  waitForOutput,
} from "../helpers/netns";
import { BUILT_SERVER, build } from "./server-harness";

const SKIP = namespaceSkipReason();
const START_LIMIT_MS = 20_000;
const SWEEP_LIMIT_MS = 90_000;

describe.skipIf(SKIP !== null)(
  `a sweep inside namespaces of its own${SKIP ? ` (skipped: ${SKIP})` : ""}`,
  () => {
    let lan: TestLan | null = null;
    let greeter: ChildProcess | null = null;
    let units: string[] = [];

    beforeAll(async () => {
      await build();
      lan = makeTestLan();
      units = [7, 42, 200].map((n) => `${lan!.net24}.${n}`);
      for (const u of units) lan.addLanAddress(u);
      greeter = spawnIn(lan.lan, [process.execPath, "-e", GREETER_SCRIPT, ...units]);
      await waitForOutput(greeter, "listening", START_LIMIT_MS);
    });

    afterAll(() => {
      greeter?.kill();
      lan?.remove();
    });

    it("finds the controllers of the /24 and nothing else", async () => {
      const run = await runIn(
        lan!.pc,
        [process.execPath, "-e", SWEEP_DRIVER_SCRIPT, BUILT_SERVER, String(units.length)],
        SWEEP_LIMIT_MS,
      );
      expect(run.code, run.stderr).toBe(0);
      const { poll } = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as { poll: ScanPollAnswer };
      expect(poll).toMatchObject({ total: 254, scanned: 254, done: true, aborted: false, error: null });
      expect(poll.networks).toEqual([
        expect.objectContaining({ name: "hxpc0", cidr: `${lan!.net24}.0/24`, hosts: 254, swept: true }),
      ]);
      expect(poll.devices.map((d) => d.ip).sort()).toEqual([...units].sort());
      expect(poll.devices.find((d) => d.ip === units[1])).toMatchObject({
        mac: "1A:C0:DE:00:00:01",
        slaveId: 2,
        name: `Unit ${units[1]}`,
        fw: "0.2.3.0",
      });
    });
  },
);
