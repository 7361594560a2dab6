// Each module exports the names its callers know it by, also where the code sits in a helper module
// beside it. The compiler reads each module and lists what it exports, so a name that moved away, or
// that comes back only as a type, is caught without running the page or the server.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Module (relative to the app folder) and the routines and constants it must export. */
const HOMES: ReadonlyArray<{ module: string; names: string[] }> = [
  {
    module: "public/js/state.ts",
    names: [
      "state",
      "ConnectCancelled",
      "TRANSFER_BUSY",
      "readRegisters",
      "connectWebSerial",
      "connectBridgeSerial",
      "connectPreOpenedSerial",
      "connectNetwork",
      "connectDemo",
    ],
  },
  { module: "public/js/main.ts", names: ["currentPath", "matchRoute", "route", "onOfflineScreen"] },
  {
    module: "public/js/views/settings.ts",
    names: [
      "renderZone",
      "renderCommon",
      "renderSwitches",
      "applyValues",
      "refreshUnits",
      "currentBindings",
      "applyAllLocks",
    ],
  },
  { module: "public/js/views/extension-restore.ts", names: ["restoreRow", "restoreMode", "LAST_STATE"] },
  { module: "public/js/views/control.ts", names: ["renderControl", "loggingPanel", "revealLoggingPanel"] },
  {
    module: "public/js/views/connection.ts",
    names: [
      "renderConnection",
      "doScan",
      "knownNetworkDevices",
      "serialPortBusySince",
      "serialPortIdentity",
      "startPortIdentityService",
      "connectHeldSession",
      "adoptIdentifySession",
    ],
  },
  {
    module: "public/js/views/terminal.ts",
    names: ["renderTerminal", "runMaintenance", "redialAfterRestart"],
  },
  {
    module: "server/index.ts",
    names: ["startServer", "serverInfo", "readGatewayNetwork", "staticAddressProblem", "readGatewayRestore"],
  },
];

function projectOptions(): ts.CompilerOptions {
  const file = join(APP_DIR, "tsconfig.json");
  const read = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(read.config, ts.sys, APP_DIR, undefined, file).options;
}

/** Every name the module exports as a value (a type-only export is no routine a caller can run). */
function exportedValues(module: string): Set<string> {
  const path = join(APP_DIR, module);
  const program = ts.createProgram([path], projectOptions());
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(path);
  const symbol = source && checker.getSymbolAtLocation(source);
  if (!symbol) throw new Error(`${module} is not a module.`);
  const values = new Set<string>();
  for (const exported of checker.getExportsOfModule(symbol)) {
    const target = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
    if (target.flags & ts.SymbolFlags.Value) values.add(exported.name);
  }
  return values;
}

describe("the names each module exports", () => {
  it.each(HOMES)("$module", ({ module, names }) => {
    const values = exportedValues(module);
    expect(names.filter((name) => !values.has(name))).toEqual([]);
  });
});
