/** The thin no-break space French sets between thousands. */
export const THOUSANDS_SEPARATOR = '\u202f';

/** 1240 → "1 240" (with a narrow no-break space), as French writes counts. */
export function countText(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, THOUSANDS_SEPARATOR);
  return n < 0 ? `-${grouped}` : grouped;
}

/** The first scan's progress: "Bibliothèque : 1 240 / 5 000 partitions". */
export function scanProgressText(done: number, total: number): string {
  return `Bibliothèque : ${countText(done)} / ${countText(total)} partitions`;
}
