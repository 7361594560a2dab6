// Checks on stored settings: why four octets can't serve as an address, and the combinations of
// settings that contradict each other. Pure: register values in, texts out.
// Never imports the catalog (the catalog imports this module for its address items).

export type AddressKind = "ip" | "subnet" | "gateway";

/** Four octets as one unsigned 32-bit number, the first octet the most significant. */
function octetsToNumber(parts: readonly number[]): number {
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

/**
 * Leading one-bits of a subnet mask (0 for 0.0.0.0, 24 for 255.255.255.0), or null when its ones are
 * not all at the front (255.0.255.0).
 */
export function maskPrefix(parts: readonly number[]): number | null {
  if (!Array.isArray(parts) || parts.length !== 4) return null;
  const mask = octetsToNumber(parts);
  const inverse = ~mask >>> 0;
  if ((inverse & ((inverse + 1) >>> 0)) >>> 0 !== 0) return null;
  let count = 0;
  for (let bit = 31; bit >= 0 && (mask >>> bit) & 1; bit--) count++;
  return count;
}

/**
 * Why four octets can't be used as the given kind of address, as a sentence fragment in lower case
 * ending with a full stop; null when nothing is wrong. The caller has checked each octet is 0..255.
 */
export function addressProblem(kind: AddressKind | string, parts: readonly number[]): string | null {
  if (!Array.isArray(parts) || parts.length !== 4) return null;
  const first = parts[0]!;
  const value = octetsToNumber(parts);
  switch (kind) {
    case "ip":
      if (first === 0) {
        return "an address can't start with 0 — the Hestora cannot use it, and restarts every few seconds while its network cable is plugged in.";
      }
      if (first === 127) {
        return "an address can't start with 127 — that range is each computer's own internal (loopback) addresses, so no other device could reach the Hestora.";
      }
      if (first >= 224) {
        return "an address can't start with 224 or above — those are multicast and reserved addresses, never a single device's, so no other device could reach the Hestora.";
      }
      return null;
    case "subnet":
      if (value === 0) {
        return "a subnet mask can't be 0.0.0.0 — it says which addresses are on the Hestora's own network; usually 255.255.255.0.";
      }
      if (maskPrefix(parts) === null) {
        return "a subnet mask is 255s, then at most one smaller part (128, 192, 224, 240, 248, 252 or 254), then 0s — for example 255.255.255.0.";
      }
      return null;
    case "gateway":
      // 0.0.0.0 means no router at all; the network findings say what that means.
      if (value === 0) return null;
      if (first === 0) return "a router's address can't start with 0.";
      if (first === 127) {
        return "a router's address can't start with 127 — that range is each computer's own internal (loopback) addresses.";
      }
      if (first >= 224) {
        return "a router's address can't start with 224 or above — those are multicast and reserved addresses.";
      }
      return null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Cross-setting findings follow below.
// ---------------------------------------------------------------------------------------------------
