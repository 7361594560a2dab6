// `npm run stand-in`: a simulated Hestora on the network for trying the console by hand.
// Options: --host 127.x.y.z (default 127.0.0.1), --port N (default 10102), --gateway (behind an
// extension board instead of a unit with its own Ethernet port).
import { STAND_IN_PORT, type StandInMode, start } from "../tcp-stand-in";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const host = option("--host") ?? "127.0.0.1";
const port = Number(option("--port") ?? STAND_IN_PORT);
const mode: StandInMode = process.argv.includes("--gateway") ? "gateway" : "direct";

try {
  const handle = await start({ host, port, mode });
  const kind = mode === "gateway" ? "behind an extension board" : "with its own Ethernet port";
  console.log(
    `Simulated Hestora (${kind}) listening on ${handle.host}:${handle.port}. Press Ctrl+C to stop.`,
  );
  const stop = () => {
    void handle.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (err) {
  console.error(`The stand-in could not start on ${host}:${port}: ${(err as Error).message}`);
  process.exit(1);
}
