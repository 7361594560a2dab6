// The device vocabulary and the request client run in the page exactly as in Node: bundled into memory,
// loaded into a blank page, no network at all.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";

const suite = blankPageSuite({
  entry: [
    'export * as protocol from "./protocol";',
    'export * as client from "./client";',
    'export { Transport } from "./transports/base";',
  ].join("\n"),
  onePage: true,
});

let page: Page;

beforeEach(async () => {
  page = await suite.open();
});

describe("modules in the browser", () => {
  it("decodes device text and checks a typed address in the page", async () => {
    const result = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
      const { protocol } = (globalThis as any).hx;
      return {
        name: protocol.decodeDeviceText("Caf\u00c3\u00a9"),
        latin1: protocol.decodeDeviceText("Caf\u00e9"),
        fitted: protocol.encodeNameForDevice(`${"x".repeat(19)} \u00e9`),
        address: protocol.parseNetworkAddress("http://192.168.001.040:80/"),
      };
    });
    expect(result).toEqual({
      name: "Café",
      latin1: "Caf\u00e9",
      fitted: { name: "x".repeat(19), wire: "x".repeat(19), bytes: 19, shortened: true },
      address: { host: "192.168.1.40", port: 80 },
    });
  });

  it("reads a register through the client over an in-page link", async () => {
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
      const { client, Transport } = (globalThis as any).hx;
      const sent: string[] = [];
      class EchoBoard extends Transport {
        constructor() {
          super();
          this.isOpen = true;
        }
        send(cmd: string) {
          sent.push(cmd);
          // The controller answers with the address and the value it holds.
          queueMicrotask(() => this.ingest(`${cmd}\r\n${cmd.slice(2)}:5\r\n`));
        }
      }
      const hestora = new client.HestoraClient(new EchoBoard());
      const value = await hestora.readSingle(27, 2000);
      return { value, sent };
    });
    expect(result).toEqual({ value: 5, sent: ["RS27"] });
  });
});
