/**
 * Which items of a one-row bar stay in the row and which go into its overflow menu, from their
 * measured widths: when all fit, none is folded; otherwise items are folded in `foldOrder`
 * (the first folded first) until the rest and the menu button fit. Items not in `foldOrder`
 * never fold. `folded` lists the folded items in bar order, as the menu shows them.
 */
export function fitToolbar(
  widths: readonly number[],
  available: number,
  moreWidth: number,
  foldOrder: readonly number[],
): { shown: boolean[]; folded: number[] } {
  const shown = widths.map(() => true);
  let total = widths.reduce((a, b) => a + b, 0);
  if (total <= available) return { shown, folded: [] };
  total += moreWidth;
  for (const i of foldOrder) {
    if (total <= available) break;
    if (!shown[i]) continue;
    shown[i] = false;
    total -= widths[i] ?? 0;
  }
  const folded = shown.flatMap((on, i) => (on ? [] : [i]));
  return { shown, folded };
}
