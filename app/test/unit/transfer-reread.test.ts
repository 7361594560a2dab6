// The Import & Export screen's closing re-read: its one transfer-log line must say whether the names
// and the registers were both read again, never a re-read that did not happen.
import { describe, expect, it } from "vitest";
import { rereadAfterImport } from "../../public/js/views/transfer";

function board(namesRead: boolean, paramsFail: string | null, connected = true) {
  const calls: string[] = [];
  return {
    calls,
    isConnected: connected,
    async refreshNames() {
      calls.push("names");
      return namesRead;
    },
    async reloadParams() {
      calls.push("params");
      if (paramsFail) throw new Error(paramsFail);
      return new Map();
    },
  };
}

describe("the re-read after an import", () => {
  it.each([
    ["both read", true, null, "Re-read device state after import."],
    [
      "the names not read",
      false,
      null,
      "Could not re-read device state: The Hestora's names could not be read again — Reload all reads them once it answers.",
    ],
    [
      "the registers not read",
      true,
      "The Hestora did not answer the register dump.",
      "Could not re-read device state: The Hestora did not answer the register dump.",
    ],
  ])("%s", async (_what, namesRead, paramsFail, line) => {
    const app = board(namesRead, paramsFail);
    const log: string[] = [];
    await rereadAfterImport(app, (l) => log.push(l));
    expect(log).toEqual([line]);
    // The registers are read again even when the names were not: every screen's values must agree.
    expect(app.calls).toEqual(["names", "params"]);
  });

  it("reads nothing and says nothing without a session", async () => {
    const app = board(true, null, false);
    const log: string[] = [];
    await rereadAfterImport(app, (l) => log.push(l));
    expect(log).toEqual([]);
    expect(app.calls).toEqual([]);
  });
});
