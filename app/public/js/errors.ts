/** A thrown value as text for the user: an error's message, anything else as it prints. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
