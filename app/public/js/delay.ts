// Waits and the clock they are measured on, shared by the page's session code, its screens and the
// console server; it touches no DOM.

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Milliseconds on a clock that only moves forward, for every time-out, wait and "how long since": the
 * wall clock can be set back or forward (by hand, by a time sync), which would stretch or cut a wait.
 * The wall clock stays for timestamps and day files.
 */
export function monotonicMs(): number {
  return performance.now();
}
