// The USB-C panel's rules: the head's rate text and hint, which stored port "Reconnect last" may trust,
// and how a failed port chooser is told.
import { describe, expect, it } from "vitest";
import {
  baudHint,
  baudSummaryText,
  chooserFailure,
  PINNED_RATE_HINT,
  storedPortIndex,
} from "../../public/js/views/usb-panel";

describe("line rate", () => {
  // A pinned choice beats the detected rate, as 115200 over 9600 shows. The hint follows the
  // choice alone, and auto with nothing detected leaves the rate out instead of showing a guess.
  it.each([
    { choice: 9600, detected: null, text: "9600 8N1", hint: PINNED_RATE_HINT },
    { choice: 115200, detected: 9600, text: "115200 8N1", hint: PINNED_RATE_HINT },
    { choice: "auto", detected: 115200, text: "auto · 115200 8N1", hint: "" },
    { choice: "auto", detected: null, text: "auto · 8N1", hint: "" },
  ] as const)("$choice with $detected detected reads $text", ({ choice, detected, text, hint }) => {
    expect(baudSummaryText(choice, detected)).toBe(text);
    expect(baudHint(choice)).toBe(hint);
  });
});

describe("the stored last-used port", () => {
  const ch340 = { vid: 0x1a86, pid: 0x7523 };
  const bare = { vid: null, pid: null };
  // A stored place is trusted when the number of granted ports equals the stored count, the index
  // lies inside the list and the ids at that place match. Two ports with the same ids differ by
  // place alone, so a changed count makes the place meaningless: with one port stored and two
  // granted the answer is null, although the ids at 0 match. Index 3 with count 1 passes the count
  // and must fail on the range. Null ids and ids absent from the record both match a port without
  // ids.
  it.each([
    {
      label: "two alike, the second used",
      record: { index: 1, count: 2, ...ch340 },
      granted: [ch340, ch340],
      at: 1,
    },
    { label: "one of two unplugged", record: { index: 1, count: 2, ...ch340 }, granted: [ch340], at: null },
    {
      label: "a port plugged in since",
      record: { index: 0, count: 1, ...ch340 },
      granted: [ch340, ch340],
      at: null,
    },
    {
      label: "other ids at that place",
      record: { index: 0, count: 1, vid: 0x0403, pid: 0x6001 },
      granted: [ch340],
      at: null,
    },
    {
      label: "a port without ids",
      record: { index: 0, count: 1, vid: null, pid: null },
      granted: [bare],
      at: 0,
    },
    { label: "ids left out of the record", record: { index: 0, count: 1 }, granted: [bare], at: 0 },
    { label: "a place past the end", record: { index: 3, count: 1, ...ch340 }, granted: [ch340], at: null },
    { label: "no record", record: null, granted: [ch340], at: null },
    { label: "not an object", record: "0", granted: [ch340], at: null },
    { label: "a list", record: [0, 1], granted: [ch340], at: null },
  ])("$label", ({ record, granted, at }) => {
    expect(storedPortIndex(record, granted)).toBe(at);
  });
});

describe("a chooser that fails", () => {
  // The message and the elapsed time decide the kind together. A cancel message after 900 ms or
  // more reads as a person closing the dialog; the same sort of message within 400 ms means no
  // dialog was seen. Any other message is an error however fast it comes, as the 30 ms row shows.
  it.each([
    { message: "No port selected by the user.", ms: 2000, host: false, kind: "dismissed" },
    { message: "The prompt was Cancelled.", ms: 900, host: null, kind: "dismissed" },
    { message: "No port selected by the user.", ms: 30, host: true, kind: "unseen" },
    { message: "canceled", ms: 400, host: false, kind: "unseen" },
    { message: "Access denied by policy.", ms: 30, host: false, kind: "error" },
  ])("$message after $ms ms is $kind", ({ message, ms, host, kind }) => {
    expect(chooserFailure(message, ms, host).kind).toBe(kind);
  });

  it("points to the host list while the server opens ports, else to a browser or the library", () => {
    const withHost = chooserFailure("No port selected by the user.", 30, true);
    expect(withHost).toEqual({
      kind: "unseen",
      toast:
        "This browser did not open a port chooser. Use the Host serial ports list above instead — it opens the port on the server and needs no dialog.",
      log: "USB port chooser did not open (rejected in 30 ms). This browser did not open a port chooser. Use the Host serial ports list above instead — it opens the port on the server and needs no dialog.",
    });
    const without = chooserFailure("No port selected by the user.", 30, false);
    // The kind test narrows the union so that toast can be read; for another kind the value is
    // false and the match fails.
    expect(without.kind === "unseen" && without.toast).toMatch(
      /^This browser did not open a port chooser\. .*serialport/,
    );
    // The host flag is true here too, but after 2000 ms the chooser counts as seen, so no advice
    // about the host list is added.
    expect(chooserFailure("No port selected by the user.", 2000, true).log).toBe(
      "USB port chooser dismissed; no port selected.",
    );
    expect(chooserFailure("Access denied by policy.", 10, true)).toEqual({
      kind: "error",
      toast: "Access denied by policy.",
      log: "USB port chooser failed: Access denied by policy.",
    });
  });
});
