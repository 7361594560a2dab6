// Reading a set of registers as completely as the link allows: the bulk dump, the dump once more when
// it came back short, then single reads. The dump has no end marker, so a dump cut short (an extension
// board on a wireless link stops at a different register each time) looks like a finished one.
import type { ParamWidth } from "./catalog";
import { DUMP_TIMEOUT_MS, type HestoraClient } from "./client";
import { errorText } from "./errors";

/** Register address to raw integer. */
export type RegisterMap = Map<number, number>;
/** Address to width, in the order single reads go. */
export type WantedSet = Map<number, ParamWidth>;

export const SINGLE_READ_TIMEOUT_MS = 3000;
export const CATALOG_FETCH_FAILED =
  "The list of settings to read could not be fetched from the console server — use Reload all once the server answers.";
export const GIVE_UP_AFTER_FAILURES = 3;
/** Address lists longer than this are given as a span. */
const LISTED_ADDRESSES_MAX = 6;

export interface ReadRegistersOptions {
  log?: (text: string) => void;
  /** Each dump's cap; the client's own dump cap by default. */
  timeoutMs?: number;
  /** A first dump that fails fails the read; otherwise every register is read singly. */
  bulkRequired?: boolean;
  /** Single reads unanswered in a row before the rest are abandoned. */
  giveUpAfter?: number;
  readTimeoutMs?: number;
}

export type RegisterClient = Pick<HestoraClient, "readAll" | "readSingle" | "readDouble" | "isConnected">;

export function settingsCount(n: number): string {
  return n === 1 ? "1 setting" : `${n} settings`;
}

export function describeAddresses(addresses: readonly number[]): string {
  if (addresses.length <= LISTED_ADDRESSES_MAX) return addresses.join(", ");
  return `${Math.min(...addresses)}–${Math.max(...addresses)}`;
}

function missingFrom(wanted: WantedSet, map: RegisterMap): number[] {
  const missing: number[] = [];
  for (const address of wanted.keys()) if (!map.has(address)) missing.push(address);
  return missing;
}

/**
 * Reads the wanted registers. The result holds every pair the dumps printed, wanted or not. Rejects
 * only when `bulkRequired` and the first dump fails.
 */
export async function readRegisters(
  client: RegisterClient,
  wanted: WantedSet,
  options: ReadRegistersOptions = {},
): Promise<RegisterMap> {
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DUMP_TIMEOUT_MS;
  const bulkRequired = options.bulkRequired ?? true;
  const giveUpAfter = options.giveUpAfter ?? GIVE_UP_AFTER_FAILURES;
  const readTimeoutMs = options.readTimeoutMs ?? SINGLE_READ_TIMEOUT_MS;

  let map: RegisterMap = new Map();
  try {
    map = new Map(await client.readAll(timeoutMs));
  } catch (err) {
    if (bulkRequired) throw err;
    log(`Bulk read failed; reading per parameter. ${errorText(err)}`);
  }

  let missing = missingFrom(wanted, map);
  if (missing.length > 0 && map.size > 0 && client.isConnected) {
    log(
      `The register dump stopped short — ${settingsCount(missing.length)} missing (registers ${describeAddresses(missing)}). Asking for it again.`,
    );
    try {
      for (const [address, value] of await client.readAll(timeoutMs)) map.set(address, value);
    } catch {
      // The single reads below fill what the second dump could not.
    }
    missing = missingFrom(wanted, map);
    if (missing.length === 0) log("All settings read.");
  }
  if (missing.length === 0) return map;

  log(`Reading ${settingsCount(missing.length)} one at a time.`);
  let failuresInRow = 0;
  for (const address of missing) {
    if (!client.isConnected) break;
    try {
      // The width by its value: the catalog that names it is not loaded with the page.
      const value =
        wanted.get(address) === "Double"
          ? await client.readDouble(address, readTimeoutMs)
          : await client.readSingle(address, readTimeoutMs);
      map.set(address, value);
      failuresInRow = 0;
    } catch (err) {
      log(`Failed to read address ${address}. ${errorText(err)}`);
      failuresInRow++;
      if (failuresInRow >= giveUpAfter) break;
    }
  }

  missing = missingFrom(wanted, map);
  log(
    missing.length > 0
      ? `${settingsCount(missing.length)} could not be read (registers ${describeAddresses(missing)}).`
      : "All settings read.",
  );
  return map;
}

let catalogAddressMap: Promise<WantedSet> | null = null;

/**
 * Every register the screens show, with its width, in the configuration file's order. The catalog is
 * fetched the first time this is asked for, not before the first screen; a fetch that failed is tried
 * again at the next ask.
 */
export function catalogAddresses(): Promise<WantedSet> {
  catalogAddressMap ??= import("./catalog").then(
    ({ buildCatalogEntries, itemAddresses, ParamWidth, SwitchScreenAddresses }) => {
      const map: WantedSet = new Map();
      for (const entry of buildCatalogEntries()) {
        // Map.set keeps a key's first place and takes the later width.
        for (const address of itemAddresses(entry.item, entry.zone ?? 1)) map.set(address, entry.item.width);
      }
      for (const address of SwitchScreenAddresses) map.set(address, ParamWidth.Single);
      return map;
    },
    (err: unknown) => {
      catalogAddressMap = null;
      console.error("The settings catalog could not be fetched:", err);
      throw new Error(CATALOG_FETCH_FAILED);
    },
  );
  return catalogAddressMap;
}
