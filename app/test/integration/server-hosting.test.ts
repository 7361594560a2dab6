// How the built server starts: on its own (start-up lines, busy port, network host), hosted inside
// another program, with and without the host serial library, and serving on after stray errors.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNetwork } from "../helpers/loopback";
import {
  APP,
  BUILT_SERVER,
  build,
  call,
  json,
  type RunningServer,
  runToEnd,
  startServerProcess,
  tempDir,
} from "./server-harness";

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies run. Tables built there wrap
 * their paths in functions and call them only inside a test.
 */
let scratch: string;
/**
 * Each server that start() brought up is kept here until the last hook stops it, so a test need
 * not stop its own.
 */
const started: RunningServer[] = [];

async function start(env: Record<string, string>): Promise<RunningServer> {
  // The caller's env is spread last, so a test can override the log folder but gets the scratch
  // one by default.
  const server = await startServerProcess(BUILT_SERVER, { HX_LOG_DIR: join(scratch, "logs"), ...env });
  started.push(server);
  return server;
}

beforeAll(async () => {
  // The build comes first because every test runs the built script, not the sources.
  await build();
  scratch = tempDir("hosting");
  // The module is written as text and then parsed again, so the four backslashes here are two in
  // the file and one in the pnpId the server sees. list() looks for the file "list-fails" beside
  // itself on each call, which lets a test turn on the failure while the server is running.
  writeFileSync(
    join(scratch, "stand-in.mjs"),
    [
      'import { existsSync } from "node:fs";',
      "export class SerialPort {",
      "  static async list() {",
      '    if (existsSync(new URL("./list-fails", import.meta.url))) throw new Error("The port list is not available.");',
      "    return [",
      '      { path: "/dev/ttyUSB7", manufacturer: "wch.cn", pnpId: "usb-1a86_USB_Serial-if00-port0", vendorId: "1a86", productId: "7523" },',
      '      { path: "COM3", friendlyName: "USB-SERIAL CH340 (COM3)", pnpId: "USB\\\\VID_1A86", serialNumber: "5&2a" },',
      '      { path: "/dev/ttyS0" },',
      "    ];",
      "  }",
      "}",
    ].join("\n"),
  );
  // This one imports without error and even exports the right name, but as a number, so a
  // successful import alone must not count as an installed library.
  writeFileSync(join(scratch, "wrong-shape.mjs"), "export const SerialPort = 42;\n");
});

afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
});

describe("the host serial library", () => {
  it("is available when installed", async () => {
    const server = await start({ HX_SERIALPORT_MODULE: "" });
    expect(server.stdout()).toContain("\n  host serial   : available\n");
    expect(json(await call(server, "/api/status")).serial).toBe(true);
    expect(json(await call(server, "/api/serial/ports")).serial).toBe(true);
  });

  // Two different failures, an import that fails and an export of the wrong kind, must lead to the
  // same answer.
  const missing: Array<[string, () => string]> = [
    ["a module that does not exist", () => join(scratch, "no-such-module.mjs")],
    ["a module without a SerialPort class", () => join(scratch, "wrong-shape.mjs")],
  ];
  it.each(missing)("is not installed with %s in its place", async (_label, module) => {
    const server = await start({ HX_SERIALPORT_MODULE: module() });
    expect(server.stdout()).toContain("\n  host serial   : not installed (browser Web Serial still works)\n");
    expect(json(await call(server, "/api/status")).serial).toBe(false);
    // Without the library the route still answers with an empty list instead of an error.
    expect(json(await call(server, "/api/serial/ports"))).toEqual({ ports: [], serial: false });
  });

  it("lists a stand-in's ports with every missing field null", async () => {
    const server = await start({ HX_SERIALPORT_MODULE: join(scratch, "stand-in.mjs") });
    // The three ports cover how the name is chosen. The first has no friendlyName, so its pnpId
    // takes that place; the second has both, and friendlyName wins; the third has neither and gets
    // null. pnpId itself is not a field of the answer.
    expect(json(await call(server, "/api/serial/ports"))).toEqual({
      serial: true,
      ports: [
        {
          path: "/dev/ttyUSB7",
          manufacturer: "wch.cn",
          serialNumber: null,
          vendorId: "1a86",
          productId: "7523",
          friendlyName: "usb-1a86_USB_Serial-if00-port0",
        },
        {
          path: "COM3",
          manufacturer: null,
          serialNumber: "5&2a",
          vendorId: null,
          productId: null,
          friendlyName: "USB-SERIAL CH340 (COM3)",
        },
        {
          path: "/dev/ttyS0",
          manufacturer: null,
          serialNumber: null,
          vendorId: null,
          productId: null,
          friendlyName: null,
        },
      ],
    });
    writeFileSync(join(scratch, "list-fails"), "");
    const failed = await call(server, "/api/serial/ports");
    expect(failed.status).toBe(500);
    expect(json(failed)).toEqual({ error: "The port list is not available." });
  });
});

describe("the direct run", () => {
  it("prints its four start-up lines", async () => {
    // No test writes none.mjs, so the serial line reads "not installed" whatever is installed on
    // the machine.
    const server = await start({ HX_SERIALPORT_MODULE: join(scratch, "none.mjs") });
    // With no m flag, ^ and $ tie the pattern to the whole output, so a fifth line or a changed
    // order fails. The log path goes into a pattern, so its special characters are escaped first:
    // "a.b" becomes "a\.b".
    expect(server.stdout()).toMatch(
      new RegExp(
        `^Hestora Tool → http://127\\.0\\.0\\.1:${server.port}\n` +
          "  host serial   : not installed \\(browser Web Serial still works\\)\n" +
          `  log storage   : ${join(scratch, "logs").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\n` +
          "  started       : \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\n$",
      ),
    );
    expect(server.stderr()).not.toContain("WARNING");
  });

  it("explains a port in use and ends with code 1", async () => {
    const first = await start({});
    // Run through runToEnd because this process is expected to end by itself; start() is for
    // servers that come up. Its env is therefore spelled out in full.
    const second = await runToEnd([BUILT_SERVER], {
      ...process.env,
      PORT: String(first.port),
      HOST: "127.0.0.1",
      HX_EMBEDDED: "",
      HX_LOG_DIR: join(scratch, "logs"),
    });
    expect(second.code).toBe(1);
    // Empty output shows that the start-up lines are printed only once the server listens.
    expect(second.stdout).toBe("");
    expect(second.stderr).toBe(
      `Port ${first.port} is already in use: the Hestora Tool is probably running already — open http://localhost:${first.port}\n` +
        "To run a second copy, start it on another port (for example PORT=4181).\n",
    );
  });

  it("says why any other start failed and ends with code 1", async () => {
    // 70000 lies above 65535, the highest TCP port, so this start fails without another process
    // holding a port.
    const outcome = await runToEnd([BUILT_SERVER], {
      ...process.env,
      PORT: "70000",
      HOST: "127.0.0.1",
      HX_EMBEDDED: "",
      HX_LOG_DIR: join(scratch, "logs"),
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/^The server could not start: .+/);
  });

  it("starts nothing when hosted (HX_EMBEDDED=1), even with the module as the script", async () => {
    // Port 0 lets the system pick a free one, so no port conflict could be what keeps the server
    // from starting. A listening server would also keep the process alive, and runToEnd would not
    // see it end.
    const outcome = await runToEnd([BUILT_SERVER], {
      ...process.env,
      PORT: "0",
      HX_EMBEDDED: "1",
      HX_LOG_DIR: join(scratch, "logs"),
    });
    expect(outcome).toEqual({ code: 0, stdout: "", stderr: "" });
  });
});

describe("listening on a network address", () => {
  let server: RunningServer;
  const bound = loopbackNetwork().hosts[0];

  beforeAll(async () => {
    server = await start({ HOST: bound });
  });

  it("warns that anyone who reaches the address can use the console", async () => {
    // The warning arrives through a pipe and may come after start() has resolved, so the test
    // waits for it before checking the full text.
    await server.waitForStderr("WARNING");
    expect(server.stderr()).toContain(
      `  WARNING       : listening on ${bound}, not only on this PC. Anyone who can reach that address can use the console, this PC's serial ports and every unit it reaches — there is no login.\n`,
    );
  });

  const hosts: Array<[string, () => string, boolean]> = [
    ["the bound address", () => `${bound}:${server.port}`, true],
    ["this PC's name", () => `${hostname().toLowerCase()}:${server.port}`, true],
    ["localhost", () => `localhost:${server.port}`, true],
    ["a DNS name pointed at this PC", () => `rebound.example:${server.port}`, false],
    ["a LAN address that is not this PC's", () => `192.0.2.77:${server.port}`, false],
  ];
  it.each(hosts)("Host naming %s", async (_label, host, trusted) => {
    const answer = await call(server, "/api/status", { headers: { host: host() } });
    expect(answer.status).toBe(trusted ? 200 : 403);
  });

  it("still holds the Origin to the Host it was sent to", async () => {
    // This Host is one the table above expects to be accepted, so the 403 can come only from the
    // Origin that differs from it.
    const answer = await call(server, "/api/status", {
      headers: { host: `${bound}:${server.port}`, origin: "http://rebound.example" },
    });
    expect(answer.status).toBe(403);
  });
});

describe("hosted inside another program", () => {
  let host: ReturnType<typeof spawn>;
  // Grows for as long as the host runs; the last test searches it for errors logged after the
  // report was printed.
  let stderr = "";
  let report: {
    first: string;
    second: { host: string; port: number };
    info: { version: string; hostSerial: boolean; logRoot: string };
    printed: string;
  };

  beforeAll(async () => {
    const busy = await start({});
    const driver = join(scratch, "host.mjs");
    // The driver first tries the busy port and notes the error code, then starts on a free port in
    // the same process. The timer and the rejected promise take effect only after the script's
    // last line has run, so the report is printed before either error is handled. Either one would
    // by default end a Node process.
    writeFileSync(
      driver,
      [
        `const server = await import(${JSON.stringify(pathToFileURL(BUILT_SERVER).href)});`,
        "const report = {};",
        "try {",
        `  await server.startServer(${busy.port}, "127.0.0.1");`,
        '  report.first = "started";',
        "} catch (err) {",
        "  report.first = err.code;",
        "}",
        'report.second = await server.startServer({ port: 0, host: "127.0.0.1" });',
        "report.info = server.serverInfo();",
        'setTimeout(() => { throw new Error("stray failure"); }, 0);',
        'Promise.reject(new Error("lost promise"));',
        "console.log(JSON.stringify(report));",
      ].join("\n"),
    );
    // A log folder of its own, so the reported logRoot can be told from the one the other servers
    // use.
    host = spawn(process.execPath, [driver], {
      env: {
        ...process.env,
        HX_EMBEDDED: "1",
        HX_LOG_DIR: join(scratch, "shell-logs"),
        HX_SERIALPORT_MODULE: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    host.stderr!.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    // Resolves at the first line that starts with "{", keeping all stdout up to then as `printed`.
    // An earlier exit rejects with the stderr so far; an exit after that, such as the kill in
    // afterAll, changes nothing because the promise is already settled.
    report = await new Promise((done, fail) => {
      let out = "";
      host.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (line) done({ ...JSON.parse(line), printed: out });
      });
      host.on("exit", (code) => fail(new Error(`The host ended with code ${code}: ${stderr}`)));
    });
  });

  afterAll(() => {
    // `host` is still unset if beforeAll failed before the spawn.
    host?.kill();
  });

  it("rejects a busy port with its code and then starts on another", () => {
    expect(report.first).toBe("EADDRINUSE");
    expect(report.second.host).toBe("127.0.0.1");
    // Port 0 was requested, so a number above 0 shows that startServer returns the port really
    // bound.
    expect(report.second.port).toBeGreaterThan(0);
  });

  it("prints nothing of its own and reports its info", () => {
    // The single line is the driver's own JSON, so the server printed no start-up lines while
    // hosted.
    expect(report.printed.split("\n").filter((l) => l !== "")).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(join(APP, "package.json"), "utf8")) as { version: string };
    expect(report.info).toEqual({
      version: manifest.version,
      hostSerial: true,
      logRoot: join(scratch, "shell-logs"),
    });
  });

  it("logs stray errors in its words and serves on", async () => {
    // Checks at once as well as on new data, since the text may have arrived before this test
    // began. The listener from beforeAll was added first and so has already extended `stderr` when
    // `check` runs. Nothing rejects here: if the text never comes, the test's timeout ends the
    // wait.
    const waitFor = (text: string) =>
      new Promise<void>((done) => {
        const check = () => {
          if (!stderr.includes(text)) return;
          host.stderr!.off("data", check);
          done();
        };
        host.stderr!.on("data", check);
        check();
      });
    await waitFor("Error: stray failure");
    await waitFor("Error: lost promise");
    expect(stderr).toMatch(
      /\[\d{4}-\d\d-\d\dT[\d:.]+Z\] uncaught exception \(server still running\): Error: stray failure/,
    );
    expect(stderr).toMatch(
      /\[\d{4}-\d\d-\d\dT[\d:.]+Z\] unhandled rejection \(server still running\): Error: lost promise/,
    );
    // Asked after both errors are in the log, so an answer shows that the listener outlived them.
    const answer = await call({ host: "127.0.0.1", port: report.second.port }, "/api/status");
    expect(json(answer)).toMatchObject({
      available: true,
      serial: true,
      logRoot: join(scratch, "shell-logs"),
    });
  });
});
