/*
 * Checks the pure text helpers of the logging panel: where a device's folder lies, how the copies
 * on the PC are worded, which interval is shown and how a device is labelled.
 */
import { describe, expect, it } from "vitest";
import { deviceFolderIn, deviceLabel, pcCopyText, shownInterval } from "../../public/js/views/logging-panel";

describe("Data Logging panel texts", () => {
  // The root decides the separator: a drive letter or a leading double backslash gives
  // backslashes, even when the root was typed with slashes. A separator already at the end is not
  // doubled.
  it.each([
    ["C:/Users/Ann/HestoraLogs", "C:\\Users\\Ann\\HestoraLogs\\020000123456\\"],
    ["D:\\Logs\\", "D:\\Logs\\020000123456\\"],
    ["\\\\server\\share", "\\\\server\\share\\020000123456\\"],
    ["/home/ann/.hestora/logs", "/home/ann/.hestora/logs/020000123456/"],
    ["/var/logs/", "/var/logs/020000123456/"],
  ])("puts the device folder inside %j as %j", (root, folder) => {
    expect(deviceFolderIn(root, "020000123456")).toBe(folder);
  });

  it("has no device folder without a root", () => {
    expect(deviceFolderIn(null, "DEMO")).toBeNull();
  });

  it.each([
    [
      "C:\\Pick\\A1\\",
      "C:\\Logs\\A1\\",
      "Written to C:\\Pick\\A1\\ — one .jsonl file a day. The tool keeps its own copy in C:\\Logs\\A1\\ too.",
    ],
    ["C:\\Pick\\A1\\", null, "Written to C:\\Pick\\A1\\ — one .jsonl file a day."],
    [null, "/logs/A1/", "Also saved on this PC: /logs/A1/ — one .jsonl file a day."],
    [null, null, null],
  ])("words the PC copy line for chosen %j and own %j", (chosen, own, text) => {
    expect(pcCopyText(chosen, own)).toBe(text);
  });

  // A running interval wins over the stored one. When idle, the stored value counts only if it is
  // accepted: "45" falls back to "60", "1800" stays.
  it.each([
    [0, null, "60"],
    [0, "45", "60"],
    [0, "10", "10"],
    [0, "1800", "1800"],
    [30, "10", "30"],
  ])("shows the interval of a run of %i s with %j stored as %j", (running, stored, shown) => {
    expect(shownInterval(running, stored)).toBe(shown);
  });

  it.each([
    [null, "device 020000123456"],
    ["----", "device 020000123456"],
    ["Office", "Office · 020000123456"],
  ])("labels the device named %j as %j", (name, label) => {
    expect(deviceLabel(name, "020000123456")).toBe(label);
  });
});
