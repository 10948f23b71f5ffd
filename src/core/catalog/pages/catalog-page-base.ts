/** Distance to the end of a list under which its next page is fetched, in CSS pixels. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/** The text an error shows: its message, else its name. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** "Erreur: " and the failure's text, without its first "Exception: ". */
export function onlineErrorMessage(e: unknown): string {
  return `Erreur\u202f: ${failureText(e).replace('Exception: ', '')}`;
}

/** The line under a work's title in the search list: its composer and instrumentation. */
export function composerLine(work: { composer: string; instrumentation: string | null }): string {
  return work.instrumentation ? `${work.composer} · ${work.instrumentation}` : work.composer;
}
