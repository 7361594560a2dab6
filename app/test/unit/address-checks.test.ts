/*
 * Pins how lists of octets are judged as network settings. One table maps a subnet mask to its
 * count of leading one bits, the other maps an ip, subnet or gateway value to its exact message.
 * Messages are written out in full and compared with toBe, so changing one word in the settings
 * checks fails here. Null has opposite senses: from maskPrefix it means no valid mask, from
 * addressProblem nothing to report.
 */
import { describe, expect, it } from "vitest";
import { addressProblem, maskPrefix } from "../../public/js/settings-checks";

const IP_ZERO =
  "an address can't start with 0 — the Hestora cannot use it, and restarts every few seconds while its network cable is plugged in.";
const IP_LOOPBACK =
  "an address can't start with 127 — that range is each computer's own internal (loopback) addresses, so no other device could reach the Hestora.";
const IP_MULTICAST =
  "an address can't start with 224 or above — those are multicast and reserved addresses, never a single device's, so no other device could reach the Hestora.";
const MASK_ZERO =
  "a subnet mask can't be 0.0.0.0 — it says which addresses are on the Hestora's own network; usually 255.255.255.0.";
const MASK_HOLES =
  "a subnet mask is 255s, then at most one smaller part (128, 192, 224, 240, 248, 252 or 254), then 0s — for example 255.255.255.0.";
const GW_ZERO = "a router's address can't start with 0.";
const GW_LOOPBACK =
  "a router's address can't start with 127 — that range is each computer's own internal (loopback) addresses.";
const GW_MULTICAST =
  "a router's address can't start with 224 or above — those are multicast and reserved addresses.";

describe("maskPrefix", () => {
  it.each([
    [[0, 0, 0, 0], 0],
    [[128, 0, 0, 0], 1],
    [[255, 0, 0, 0], 8],
    [[255, 255, 254, 0], 23],
    [[255, 255, 255, 0], 24],
    [[255, 255, 255, 252], 30],
    [[255, 255, 255, 254], 31],
    [[255, 255, 255, 255], 32],
    [[255, 0, 255, 0], null],
    [[0, 0, 0, 255], null],
    [[255, 255, 255, 253], null],
    [[254, 255, 255, 0], null],
    [[255, 255, 0, 1], null],
  ])("%j has prefix %j", (parts, expected) => {
    expect(maskPrefix(parts)).toBe(expected);
  });

  it("gives null for a list that is not four octets", () => {
    expect(maskPrefix([255, 255, 255])).toBeNull();
    expect(maskPrefix([255, 255, 255, 0, 0])).toBeNull();
  });
});

describe("addressProblem", () => {
  it.each([
    ["ip", [0, 1, 2, 3], IP_ZERO],
    ["ip", [0, 0, 0, 0], IP_ZERO],
    ["ip", [127, 0, 0, 1], IP_LOOPBACK],
    ["ip", [224, 0, 0, 1], IP_MULTICAST],
    ["ip", [255, 255, 255, 255], IP_MULTICAST],
    ["ip", [223, 255, 255, 254], null],
    ["ip", [126, 1, 1, 1], null],
    ["ip", [128, 0, 0, 1], null],
    ["ip", [192, 168, 1, 20], null],
    ["subnet", [0, 0, 0, 0], MASK_ZERO],
    ["subnet", [255, 0, 255, 0], MASK_HOLES],
    ["subnet", [255, 255, 255, 253], MASK_HOLES],
    ["subnet", [0, 255, 255, 255], MASK_HOLES],
    ["subnet", [255, 255, 255, 0], null],
    ["subnet", [255, 255, 255, 255], null],
    ["subnet", [128, 0, 0, 0], null],
    ["gateway", [0, 0, 0, 0], null],
    ["gateway", [0, 0, 0, 1], GW_ZERO],
    ["gateway", [127, 0, 0, 1], GW_LOOPBACK],
    ["gateway", [224, 1, 1, 1], GW_MULTICAST],
    ["gateway", [239, 255, 255, 250], GW_MULTICAST],
    ["gateway", [192, 168, 1, 1], null],
    ["gateway", [223, 0, 0, 1], null],
  ])("%s %j -> %j", (kind, parts, expected) => {
    expect(addressProblem(kind, parts)).toBe(expected);
  });

  // Null here means not judged: the same four zeros are refused as ip and as subnet.
  it("gives null for an unknown kind or a list that is not four octets", () => {
    expect(addressProblem("dns", [0, 0, 0, 0])).toBeNull();
    expect(addressProblem("ip", [0, 0, 0])).toBeNull();
    expect(addressProblem("subnet", [])).toBeNull();
  });
});
