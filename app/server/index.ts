// The console server: serves the page and its API on one HTTP listener, started by the desktop shell or
// by running this module on its own (npm start).
import { realpathSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { API_ROUTES, plugRoutes } from "./api";
import { handleUpgrade as bridgeUpgrade } from "./bridge";
import { ConnectionGuard } from "./connections";
import { pickFolderOnThisPc } from "./folder-dialog";
import { gatewayRoutes } from "./gateway";
import { SerialPortCtor } from "./host-serial";
import {
  answerClientError,
  createRequestHandler,
  createUpgradeHandler,
  FORMER_LOG_ROOT,
  getBoundHost,
  HEADERS_TIMEOUT_MS,
  HOST,
  KEEP_ALIVE_TIMEOUT_MS,
  LOG_ROOT,
  LOOPBACK_NAMES,
  PORT,
  type RouteContext,
  setBoundHost,
  survive,
  type UpgradeHandler,
  VERSION,
} from "./http";
import { THIS_PC } from "./platform-files";
import { LogStore } from "./recordings";
import { scanRoutes } from "./sweep";

// Each of the extension board's page readers can be tried on its own.
export { readGatewayNetwork, readGatewayRestore, staticAddressProblem } from "./gateway";
export { HttpError, LOG_ROOT, ROOT, trustedOrigin, trustedRequest, VERSION } from "./http";
export { API_ROUTES, plugRoutes, survive };

export interface ServerInfo {
  version: string;
  hostSerial: boolean;
  logRoot: string;
}

export interface StartOptions {
  /** Default `PORT`; 0 lets the system choose. */
  port?: number;
  /** Default `HOST`. */
  host?: string;
  /** This PC's interface list as the sweep sees it; tests hand it a loopback network. */
  networkInterfaces?: () => ReturnType<typeof networkInterfaces>;
}

export interface StartResult {
  /** The host exactly as given. */
  host: string;
  /** The port actually bound. */
  port: number;
}

process.on("uncaughtException", survive("uncaught exception (server still running)"));
process.on("unhandledRejection", survive("unhandled rejection (server still running)"));

const logs = new LogStore(LOG_ROOT, THIS_PC, FORMER_LOG_ROOT);

const context: RouteContext = {
  version: VERSION,
  logRoot: LOG_ROOT,
  serialPort: SerialPortCtor,
  logs,
  pickFolder: pickFolderOnThisPc,
  networkInterfaces: () => networkInterfaces(),
};

let bridge: UpgradeHandler | null = null;

/** The bridge's handshake handler: every upgrade that passes the trust check goes to it. */
export function plugBridge(handler: UpgradeHandler): void {
  bridge = handler;
}

// Route groups and the bridge that live in modules of their own are plugged in below, each with its
// import and one call, for example `plugRoutes({ scan: scanRoutes })` or `plugBridge(bridgeUpgrade)`.
plugBridge((req, socket, head) =>
  bridgeUpgrade(req, socket, head, {
    admitLink: () => connections.linked(socket),
    linkEnded: () => connections.unlinked(socket),
  }),
);
plugRoutes({ gateway: gatewayRoutes });
plugRoutes({ scan: scanRoutes });

export const handleRequest = createRequestHandler({ routes: API_ROUTES, context });
export const handleUpgrade = createUpgradeHandler(() => bridge);

const server = createServer();
server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
server.headersTimeout = HEADERS_TIMEOUT_MS;
server.on("request", (req, res) => void handleRequest(req, res));
server.on("upgrade", handleUpgrade);
server.on("clientError", answerClientError);
const connections = new ConnectionGuard();
connections.attach(server);
const logError = survive("server error");
/** An accept refused for want of file descriptors makes room and is logged now and then, not each time. */
const logServerError = (err: Error) => {
  if (!connections.acceptFailed(err, logError)) logError(err);
};

export function serverInfo(): ServerInfo {
  return { version: VERSION, hostSerial: SerialPortCtor !== null, logRoot: LOG_ROOT };
}

/**
 * Starts the one listener. A failure rejects with the listen error itself (its code kept) and leaves no
 * watcher of this attempt behind, so the caller may try again (the desktop shell does, with port 0).
 */
export function startServer(portOrOptions?: number | StartOptions, hostArg?: string): Promise<StartResult> {
  const options: StartOptions =
    typeof portOrOptions === "object" ? portOrOptions : { port: portOrOptions, host: hostArg };
  const port = options.port ?? PORT;
  const host = options.host ?? HOST;
  return new Promise((done, fail) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      fail(err);
    };
    const onListening = () => {
      server.off("error", onError);
      setBoundHost(host);
      if (options.networkInterfaces) context.networkInterfaces = options.networkInterfaces;
      if (!server.listeners("error").includes(logServerError)) server.on("error", logServerError);
      const address = server.address() as AddressInfo | string | null;
      done({ host, port: typeof address === "object" && address !== null ? address.port : port });
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(port, host);
    } catch (err) {
      server.off("error", onError);
      server.off("listening", onListening);
      fail(err);
    }
  });
}

function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

function isDirectRun(): boolean {
  if (process.env.HX_EMBEDDED === "1" || !process.argv[1]) return false;
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  return real(resolve(process.argv[1])) === real(fileURLToPath(import.meta.url));
}

async function runOnItsOwn(): Promise<void> {
  let started: StartResult;
  try {
    started = await startServer();
  } catch (err) {
    const e = err as Error & { code?: string };
    if (e.code === "EADDRINUSE") {
      process.stderr.write(
        `Port ${PORT} is already in use: the Hestora Tool is probably running already — open http://localhost:${PORT}\n` +
          "To run a second copy, start it on another port (for example PORT=4181).\n",
      );
    } else {
      process.stderr.write(`The server could not start: ${e.message}\n`);
    }
    process.exit(1);
  }
  const info = serverInfo();
  process.stdout.write(
    `Hestora Tool → http://${urlHost(started.host)}:${started.port}\n` +
      `  host serial   : ${info.hostSerial ? "available" : "not installed (browser Web Serial still works)"}\n` +
      `  log storage   : ${info.logRoot}\n` +
      `  started       : ${new Date().toISOString()}\n`,
  );
  if (!LOOPBACK_NAMES.has(getBoundHost())) {
    process.stderr.write(
      `  WARNING       : listening on ${started.host}, not only on this PC. Anyone who can reach that address can use the console, this PC's serial ports and every unit it reaches — there is no login.\n`,
    );
  }
}

if (isDirectRun()) void runOnItsOwn();
