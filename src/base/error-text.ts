/** The text an error shows on screen: its message, else its name. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
