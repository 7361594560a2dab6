// The small memory of device names that labels the bare ids recordings are filed under. The shell fills
// it from every session's names, so it stays apart from the data logger, whose code comes only once a
// screen needs it.
import { PLACEHOLDER_NAME } from "./protocol";
import type { KeyValueStore } from "./state";

export const NAMES_KEY = "hx-device-names";

/** What the store and the name memory take from the page; tests hand in their own. */
export interface StoreSeams {
  indexedDB(): IDBFactory | null;
  storage(): KeyValueStore | null;
}

export const storeSeams: StoreSeams = {
  indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
  storage: () => (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null,
};

/** The stored map; text that is no map counts as an empty one, text that is no JSON throws. */
function parseNames(text: string | null): Record<string, string> {
  const parsed: unknown = text ? JSON.parse(text) : {};
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, string>)
    : {};
}

export function deviceNames(): Record<string, string> {
  try {
    return parseNames(storeSeams.storage()?.getItem(NAMES_KEY) ?? null);
  } catch {
    return {};
  }
}

export function rememberDeviceName(deviceId: string, name: string): void {
  if (!deviceId || !name || name === PLACEHOLDER_NAME) return;
  try {
    const storage = storeSeams.storage();
    if (!storage) return;
    const names = parseNames(storage.getItem(NAMES_KEY));
    if (names[deviceId] === name) return;
    names[deviceId] = name;
    storage.setItem(NAMES_KEY, JSON.stringify(names));
  } catch {
    // Storage that is missing, full or holds something else: the name is simply not remembered.
  }
}
