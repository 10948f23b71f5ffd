/*
 * These cases run `parseGoTo` on an 11-page score and compare whole results, so a wrong index, a
 * wrong system or a changed word in a message fails them. The first table holds texts that give a
 * target, the second texts that give an error, and the last test a one-page score.
 */
import { describe, expect, it } from 'vitest';
import { parseGoTo } from './go-to-target';

// An 11-page score: page 3 (index 2) has 2 systems, page 4 none found, page 5 not looked at yet.
const systemsOn = (page: number) => (page === 3 ? 0 : page === 4 ? null : 2);

describe('parseGoTo', () => {
  it.each<[string, { page: number; system: number | null }]>([
    ['3', { page: 2, system: null }],
    ['p. 3', { page: 2, system: null }],
    ['P.3', { page: 2, system: null }],
    ['page 11', { page: 10, system: null }],
    ['  p3 ', { page: 2, system: null }],
    ['3.2', { page: 2, system: 1 }],
    ['p. 3.1', { page: 2, system: 0 }],
    ['3,2', { page: 2, system: 1 }],
    ['3 / 2', { page: 2, system: 1 }],
    // systems not known yet: the page itself
    ['5.2', { page: 4, system: null }],
  ])('"%s" goes to %j', (text, target) => {
    expect(parseGoTo(text, 11, systemsOn)).toEqual(target);
  });

  // The rows follow the order of the checks: form, page range, then systems. "3.2.1" fails on form
  // because one system part at most is accepted; "3.0" has a valid form but falls below system 1.
  it.each<[string, string]>([
    ['', "«  » n'est pas un endroit de la partition : écrivez p. 3 ou 3.2"],
    ['trois', "« trois » n'est pas un endroit de la partition : écrivez p. 3 ou 3.2"],
    ['3.2.1', "« 3.2.1 » n'est pas un endroit de la partition : écrivez p. 3 ou 3.2"],
    ['-2', "« -2 » n'est pas un endroit de la partition : écrivez p. 3 ou 3.2"],
    ['0', "La page 0 n'existe pas : la partition va de 1 à 11"],
    ['12', "La page 12 n'existe pas : la partition va de 1 à 11"],
    ['3.3', 'La page 3 a 2 systèmes : choisissez de 3.1 à 3.2'],
    ['3.0', 'La page 3 a 2 systèmes : choisissez de 3.1 à 3.2'],
    ['4.1', "La page 4 n'a pas de système"],
  ])('"%s" says: %s', (text, error) => {
    expect(parseGoTo(text, 11, systemsOn)).toEqual({ error });
  });

  it('speaks of one page and one system in the singular', () => {
    expect(parseGoTo('2', 1, () => 1)).toEqual({ error: "La partition n'a qu'une page" });
    // Page 1 exists, so the system count of 1 is what rejects system 2.
    expect(parseGoTo('1.2', 1, () => 1)).toEqual({ error: "La page 1 n'a qu'un système" });
  });
});
