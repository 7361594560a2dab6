// The page's five ways to start a session: a port granted to the page, a port of the console server's
// host, a port the Connection screen's identify holds open already, a network unit, and the Demo. Each
// hands its transport to the app state's connect, the page's own app state unless told otherwise.
import type { ConnectOptions } from "./session-core";
import { type RedialDialer, rememberNetworkTarget, setRedialDialer } from "./session-watch";
import { type AppState, state } from "./state";
import type { Transport } from "./transports/base";
import { type BridgeConnection, BridgeTransport } from "./transports/bridge";
import type { DemoOptions } from "./transports/demo";
import { type WebSerialPort, WebSerialTransport } from "./transports/webserial";

/** What the five routines can be given instead of the page's own: tests, the bench and Node callers. */
export interface ConnectSeams {
  app?: AppState;
  /** How the bridge is reached (its address and WebSocket class); the page's own by default. */
  bridge?: BridgeConnection;
  demo?: DemoOptions;
}

/** A port the user granted to the page, opened by the page itself (no console server needed). */
export function connectWebSerial(
  port: WebSerialPort,
  label: string,
  baudRate?: number,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  return app.connect(new WebSerialTransport(port, baudRate ?? app.openingBaud(), label));
}

export function connectBridgeSerial(
  portPath: string,
  label: string,
  baudRate?: number,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  const transport = new BridgeTransport(
    { kind: "serial", path: portPath, baudRate: baudRate ?? app.openingBaud(), label },
    seams.bridge,
  );
  return app.connect(transport);
}

/** Takes over a port the Connection screen's identify opened, without opening (and restarting) it again. */
export function connectPreOpenedSerial(
  transport: Transport,
  lines: readonly string[] = [],
  extra: Pick<ConnectOptions, "settle" | "verifyRate"> = {},
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  return app.connect(transport, { preOpened: true, bannerLines: lines, ...extra });
}

/** A network unit; its target is remembered for a redial only once this connect succeeded. */
export async function connectNetwork(
  host: string,
  port: number | undefined,
  label: string,
  seams: ConnectSeams = {},
): Promise<AppState> {
  const app = seams.app ?? state;
  const transport = new BridgeTransport({ kind: "tcp", host, port, label }, seams.bridge);
  const bridge = seams.bridge;
  const dialer: RedialDialer | null = bridge
    ? (target) =>
        new BridgeTransport(
          { kind: "tcp", host: target.host, port: target.port ?? undefined, label: target.label },
          bridge,
        )
    : null;
  await app.connect(transport);
  setRedialDialer(app, dialer);
  rememberNetworkTarget(app, { host, port: port ?? null, label: transport.target || label });
  return app;
}

export async function connectDemo(seams: ConnectSeams = {}): Promise<AppState> {
  const app = seams.app ?? state;
  // The simulated controller is fetched only when a Demo is started.
  const { DemoTransport } = await import("./transports/demo");
  return app.connect(new DemoTransport(seams.demo));
}
