/** Where "Atteindre" goes: a page (0-based), and a system on it (0-based) when one was named. */
export type GoToTarget = { page: number; system: number | null } | { error: string };

/** The forms the field takes, shown as its hint. */
export const GO_TO_HINT = 'p. 3 ou 3.2';

// "3", "p. 3", "p3", "page 3", "3.2", "p. 3.2", "3,2" (the French decimal comma), "3 / 2"
const FORM = /^(?:p(?:age)?\.?\s*)?(\d{1,6})(?:\s*[.,/]\s*(\d{1,3}))?$/i;

/**
 * Reads what the musician typed in "Atteindre": a page ("p. 3", "3") or a page and a system on
 * it ("3.2": page 3, system 2), both counted from 1 as they are shown. `systemsOn` tells how
 * many systems a page has, or null while they are not known (the page is then the target).
 * Anything else answers a French message saying what to write.
 */
export function parseGoTo(
  text: string,
  pageCount: number,
  systemsOn: (page: number) => number | null,
): GoToTarget {
  const typed = text.trim();
  const m = FORM.exec(typed);
  if (!m)
    return { error: `« ${typed} » n'est pas un endroit de la partition : écrivez ${GO_TO_HINT}` };
  const page = Number(m[1]);
  if (page < 1 || page > pageCount)
    return {
      error:
        pageCount === 1
          ? `La partition n'a qu'une page`
          : `La page ${page} n'existe pas : la partition va de 1 à ${pageCount}`,
    };
  if (m[2] === undefined) return { page: page - 1, system: null };
  const system = Number(m[2]);
  const count = systemsOn(page - 1);
  if (count === null) return { page: page - 1, system: null };
  if (count === 0) return { error: `La page ${page} n'a pas de système` };
  if (system < 1 || system > count)
    return {
      error:
        count === 1
          ? `La page ${page} n'a qu'un système`
          : `La page ${page} a ${count} systèmes : choisissez de ${page}.1 à ${page}.${count}`,
    };
  return { page: page - 1, system: system - 1 };
}
