/*
 * Follows an address fragment through the router: `pathFromHash` tidies it into a path,
 * `matchRoute` finds its row in the route table, and `crumbOf` and `isOfflinePath` answer from
 * there. No DOM is involved.
 */
import { describe, expect, it } from "vitest";
import { crumbOf, isOfflinePath, matchRoute, pathFromHash, ROUTE_SPECS } from "../../public/js/router";

describe("fragment paths", () => {
  // Letter case and trailing slashes are dropped, and a fragment with nothing left falls back to
  // `/connection`. An unknown path is kept as it is; rejecting it is left to the matching.
  it.each([
    ["", "/connection"],
    ["#", "/connection"],
    ["#/", "/connection"],
    ["#///", "/connection"],
    ["#/Control/", "/control"],
    ["#/ZONE/3", "/zone/3"],
    ["#/terminal//", "/terminal"],
    ["#/nowhere", "/nowhere"],
  ])("%j reads as %s", (hash, path) => {
    expect(pathFromHash(hash)).toBe(path);
  });
});

describe("route table", () => {
  it.each([
    ["/connection", "connection", "Connection", false],
    ["/control", "control", "Control", false],
    ["/zone/1", "zone", "Zone 1", false],
    ["/zone/8", "zone", "Zone 8", false],
    ["/common", "common", "Common", false],
    ["/switches", "switches", "Switches", false],
    ["/transfer", "transfer", "Import & Export", false],
    ["/playback", "playback", "Playback / History", true],
    ["/firmware", "firmware", "Firmware", true],
    ["/terminal", "terminal", "Terminal", true],
  ])("%s is the %s screen under the crumb %j (offline %s)", (path, key, crumb, offline) => {
    const found = matchRoute(path, ROUTE_SPECS);
    expect(found?.row.key).toBe(key);
    expect(crumbOf(found!)).toBe(crumb);
    expect(isOfflinePath(path)).toBe(offline);
  });

  // Zones are a single digit from 1 to 8, so 0, 9 and 01 all miss. A path must match in full, with
  // its leading slash.
  it.each([
    "/zone/9",
    "/zone/0",
    "/zone/01",
    "/zone/",
    "/zone/1/x",
    "/nowhere",
    "/connection/extra",
    "connection",
  ])("%s names no screen and counts as a device screen", (path) => {
    expect(matchRoute(path, ROUTE_SPECS)).toBeNull();
    expect(isOfflinePath(path)).toBe(false);
  });

  it("a whole fragment runs through to the zone number", () => {
    const found = matchRoute(pathFromHash("#/Zone/5/"), ROUTE_SPECS);
    // The zone number is the first capture group and is a string, not a number.
    expect(found?.match[1]).toBe("5");
  });
});
