// A wait shared by the page's session code, its screens and the console server; it touches no DOM.

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
