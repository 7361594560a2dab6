/*
 * Checks how the base transport turns received text into lines and passes lines, raw chunks,
 * status and closing to its listeners. A small subclass feeds text and drops the connection by
 * hand, so no real link is needed. Text without a line end is held inside the transport between
 * chunks, so what a case expects depends on everything fed since the last open. The last group
 * covers the trimming and refusal of a command's text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareCommand, Transport } from "../../public/js/transports/base";

/** A transport whose received stream and drops are driven by the test. */
class FedTransport extends Transport {
  feed(text: string): void {
    this.ingest(text);
  }
  /**
   * Status goes out before the closed event, the order the drop test below expects.
   */
  drop(reason: string): void {
    this.isOpen = false;
    this.emitStatus("Disconnected.");
    this.emitClosed(reason);
  }
  /**
   * Replaces the base open, which only rejects. Clearing the buffer here is what discards a half
   * line held from before.
   */
  override async open(): Promise<void> {
    this.resetBuffer();
    this.isOpen = true;
  }
}

/**
 * Subscribes before feeding, so no chunk is missed. The arrays stay subscribed after the return: a
 * caller can feed more through t and see it arrive in lines.
 */
function framed(chunks: string[]): { lines: string[]; raws: string[]; t: FedTransport } {
  const t = new FedTransport();
  const lines: string[] = [];
  const raws: string[] = [];
  t.onLine((l) => lines.push(l));
  t.onRaw((r) => raws.push(r));
  for (const c of chunks) t.feed(c);
  return { lines, raws, t };
}

afterEach(() => vi.restoreAllMocks());

describe("line framing", () => {
  // In the split CRLF case "A" is complete at the CR, so the LF opening the next chunk must not
  // produce an empty line. In the held case "B" waits and comes out as "BC".
  it.each([
    { name: "runs of CR and LF count as one boundary", chunks: ["A\r\n\r\nB\n"], lines: ["A", "B"] },
    { name: "a held half line joins the next chunk", chunks: ["A\rB", "C\n"], lines: ["A", "BC"] },
    { name: "a CRLF split across chunks gives no empty line", chunks: ["A\r", "\nB\r"], lines: ["A", "B"] },
    { name: "LF CR counts as one boundary", chunks: ["A\n\rB\n"], lines: ["A", "B"] },
    { name: "spaces around a line stay", chunks: ["  x \t\r"], lines: ["  x \t"] },
    { name: "a line without terminator is held", chunks: ["abc"], lines: [] },
  ])("$name", ({ chunks, lines }) => {
    expect(framed(chunks).lines).toEqual(lines);
  });

  it("calls raw listeners with each non-empty chunk before its lines", () => {
    const t = new FedTransport();
    const seen: string[] = [];
    t.onRaw((r) => seen.push(`raw:${r}`));
    t.onLine((l) => seen.push(`line:${l}`));
    t.feed("");
    t.feed("a\nb\n");
    expect(seen).toEqual(["raw:a\nb\n", "line:a", "line:b"]);
  });

  it("bounds a flood without terminators to its last 8192 characters, and keeps exactly 65536", () => {
    const exact = framed(["x".repeat(65_536), "\r"]);
    expect(exact.lines[0]).toHaveLength(65_536);
    // 70,000 characters in all, past the 65,536 that are still kept whole. The digits at the end
    // prove that the newest text survives: the last 8192 are 7192 y's and the 1000 digits.
    const flood = "y".repeat(69_000) + "0123456789".repeat(100);
    const { lines } = framed([flood, "\r"]);
    expect(lines).toEqual([flood.slice(-8192)]);
  });

  it("keeps framing when a listener throws, and logs it with its tag", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const t = new FedTransport();
    const got: string[] = [];
    t.onLine((l) => {
      // The throw must cost neither the second listener this line nor anyone the next one, so
      // "bad" and "good" both arrive below.
      if (l === "bad") throw new Error("boom");
    });
    t.onLine((l) => got.push(l));
    t.feed("bad\ngood\n");
    expect(got).toEqual(["bad", "good"]);
    expect(errors).toHaveBeenCalledWith("[transport line]", expect.any(Error));
  });

  it("starts each open with an empty held text", async () => {
    const { t, lines } = framed(["half"]);
    await t.open();
    // Without the reset on open, this would come out as "halfnew".
    t.feed("new\n");
    expect(lines).toEqual(["new"]);
  });
});

describe("subscriptions", () => {
  it("counts a listener subscribed twice once and tolerates a double unsubscribe", () => {
    const t = new FedTransport();
    const got: string[] = [];
    const h = (l: string) => got.push(l);
    const off = t.onLine(h);
    // The same function again adds no second entry, so the single off() below ends its delivery
    // completely.
    t.onLine(h);
    t.feed("a\n");
    off();
    off();
    t.feed("b\n");
    expect(got).toEqual(["a"]);
  });

  it("calls a listener removed during an emission for that emission, and one added only for the next", () => {
    const t = new FedTransport();
    const got: string[] = [];
    // A placeholder, because the first listener calls offB but is subscribed before the second one
    // exists. Both changes are made while "1" is being delivered: b still receives it and the late
    // listener does not.
    let offB: () => void = () => {};
    t.onLine((l) => {
      offB();
      t.onLine((m) => got.push(`late:${m}`));
      got.push(`a:${l}`);
    });
    offB = t.onLine((l) => got.push(`b:${l}`));
    t.feed("1\n");
    expect(got).toEqual(["a:1", "b:1"]);
  });

  it("emits Disconnected. before the closed event on a drop", () => {
    const t = new FedTransport();
    const order: string[] = [];
    t.onStatus((s) => order.push(`status:${s}`));
    t.onClosed((r) => order.push(`closed:${r}`));
    t.drop("bridge connection lost");
    expect(order).toEqual(["status:Disconnected.", "closed:bridge connection lost"]);
  });

  it("has base operations that fail in their own words", async () => {
    const t = new Transport();
    await expect(t.open()).rejects.toThrow("not implemented");
    await expect(t.close()).rejects.toThrow("not implemented");
    // Unlike the others, send throws at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => t.send("L")).toThrow("not implemented");
    await expect(t.setBaudRate(9600)).rejects.toThrow("this transport has no line rate");
  });
});

describe("prepareCommand", () => {
  it.each([
    ["  RS110 \t", "RS110"],
    ["\r\n", ""],
    ["NAME0 Caf\u00c3\u00a0", "NAME0 Caf\u00c3\u00a0"],
  ])("trims %j to %j", (cmd, sent) => {
    expect(prepareCommand(cmd)).toBe(sent);
  });

  // A break between other characters is refused, whereas one at the ends is simply trimmed, as
  // "\r\n" above.
  it.each(["NAME1 x\rWS110,1", "a\nb"])("refuses %j, which would be two console commands", (cmd) => {
    expect(() => prepareCommand(cmd)).toThrow(/line break/);
  });
});
