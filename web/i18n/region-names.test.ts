/*
 * Expects addRegionNames to fill the given table in place, keyed by English region name, with the
 * DisplayNames class passed in as an argument so that a missing or failing one can be tried.
 */
import { expect, test } from 'vitest';
import { addRegionNames } from './region-names.ts';

test('English region names get the local names, and a table entry of its own wins', () => {
  const table: Record<string, string> = { Germany: 'Deutschland!' };
  addRegionNames(table, 'fr', Intl.DisplayNames);
  expect(table.France).toBe('France');
  expect(table.Spain).toBe('Espagne');
  expect(table.Germany).toBe('Deutschland!');
  expect(table.AA).toBeUndefined();
  // Under the form the engine looks up: curly apostrophes straightened.
  expect(table["Côte d'Ivoire"]).toBe('Côte d’Ivoire');
  expect(Object.keys(table).length).toBeGreaterThan(200);
});

test('without usable region names the table stays as it was', () => {
  const table = { Home: 'Accueil' };
  addRegionNames(table, 'fr', undefined);
  addRegionNames(
    table,
    'fr',
    class {
      /**
       * Throwing here means no instance ever exists, so of() below is never called.
       */
      constructor() {
        throw new RangeError('no region names');
      }
      of(): string {
        return '';
      }
    },
  );
  expect(table).toEqual({ Home: 'Accueil' });
});
