/** A thrown value as text for the user: an error's message, anything else as it prints. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A text without its closing full stop, to stand inside a sentence that goes on after it. */
export function withoutFullStop(text: string): string {
  return text.replace(/\.\s*$/, "");
}
