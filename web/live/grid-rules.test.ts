/*
 * Checks the stage grid's pure layout functions with fixed inputs and worked-out results, so no
 * page or canvas is needed. The cases follow a grid's course: a layout is settled for the tile
 * count, gridShape turns it into columns and rows, and that shape feeds both the placements and
 * the square size. Tile order is tested apart, since placeTiles works by position and takes
 * position 0 as the host.
 */
import { describe, expect, it } from 'vitest';
import { gridShape, inviteSlots, layoutInEffect, orderTiles, placeTiles, squareSide } from './grid-rules.ts';

describe('the layout in effect', () => {
  // Six takes over from four because it is the first fallback that holds 5 tiles. An unknown name
  // counts as full, which holds 1, so 2 tiles lead to two.
  it.each([
    ['four', 5, 'six'],
    ['host-overlay', 9, 'host-overlay'],
    ['host-overlay', 10, 'top-two'],
    ['host-overlay', 11, 'overflow'],
    ['host-overlay', 12, 'overflow'],
    ['two', 1, 'two'],
    ['six', 3, 'six'],
    ['nonsense', 2, 'two'],
    ['full', 0, 'full'],
  ])('%s with %i tiles is %s', (chosen, n, expected) => {
    expect(layoutInEffect(chosen, n)).toBe(expected);
  });
});

/**
 * Reduces placements to number rows for short comparisons. It builds the side-column shape, so the
 * phone test calls placeTiles with its own shape.
 */
const cells = (layout: Parameters<typeof placeTiles>[0], n: number, hasHost = true) =>
  placeTiles(layout, n, hasHost, gridShape(layout, n, hasHost)).map((p) => [
    p.column,
    p.row,
    p.columnSpan,
    p.rowSpan,
  ]);

describe('placements', () => {
  // Four tiles mean 3 guests in 2 columns and 2 rows, so the host takes 2 by 2 cells of a 4 by 2
  // grid. Nine tiles mean 8 guests, 4 rows and 2 + 4 columns.
  it('host-left grows with its guests', () => {
    expect([gridShape('host-left', 2, true).columns, gridShape('host-left', 2, true).rows]).toEqual([2, 1]);
    expect(cells('host-left', 4)).toEqual([
      [1, 1, 2, 2],
      [3, 1, 1, 1],
      [4, 1, 1, 1],
      [3, 2, 1, 1],
    ]);
    expect([gridShape('host-left', 9, true).columns, gridShape('host-left', 9, true).rows]).toEqual([6, 4]);
  });

  it('top-two puts two large tiles above rows of four', () => {
    expect(gridShape('top-two', 7, true).rows).toBe(4);
    expect(cells('top-two', 7).slice(2)).toEqual([
      [1, 3, 1, 1],
      [2, 3, 1, 1],
      [3, 3, 1, 1],
      [4, 3, 1, 1],
      [1, 4, 1, 1],
    ]);
  });

  it('host-overlay lays the host beneath and guests down the sides, with invite slots in the free places', () => {
    expect(cells('host-overlay', 4)).toEqual([
      [1, 1, 3, 6],
      [1, 2, 1, 1],
      [1, 3, 1, 1],
      [1, 4, 1, 1],
    ]);
    // Three guests hold places 0 to 2, so the slots start at place 3, the foot of the left column,
    // and go on down the right.
    expect(inviteSlots('host-overlay', 3)).toEqual([
      { column: 1, row: 5 },
      { column: 3, row: 2 },
      { column: 3, row: 3 },
      { column: 3, row: 4 },
      { column: 3, row: 5 },
    ]);
    expect(inviteSlots('two', 1)).toEqual([]);
    // Without a host tile everyone is a guest.
    expect(cells('host-overlay', 1, false)).toEqual([[1, 2, 1, 1]]);
  });

  it('host-overlay on a phone puts the guests in two rows of four above the chat, the host behind all', () => {
    const shape = gridShape('host-overlay', 4, true, true);
    expect([shape.columns, shape.rows]).toEqual([6, 4]);
    expect(
      placeTiles('host-overlay', 4, true, shape).map((p) => [p.column, p.row, p.columnSpan, p.rowSpan]),
    ).toEqual([
      [1, 1, 6, 4],
      [2, 2, 1, 1],
      [3, 2, 1, 1],
      [4, 2, 1, 1],
    ]);
    expect(inviteSlots('host-overlay', 3, true)).toEqual([
      { column: 5, row: 2 },
      { column: 2, row: 3 },
      { column: 3, row: 3 },
      { column: 4, row: 3 },
      { column: 5, row: 3 },
    ]);
    // The rows apply to host-overlay alone.
    expect(gridShape('four', 4, true, true)).toMatchObject({ columns: 2, rows: 2, overlayRow: false });
  });

  it('two with one tile keeps it square in the left cell', () => {
    expect(cells('two', 1)).toEqual([[1, 1, 1, 1]]);
  });
});

describe('square sides', () => {
  it('fits the grid, and is 0 or less when nothing fits', () => {
    const shape = gridShape('four', 4, true);
    // The width allows (410 - 10) / 2 = 200 and the height (300 - 10) / 2 = 145, so the height
    // decides.
    expect(squareSide('four', { width: 410, height: 300, gap: 10 }, shape)).toBe(145);
    expect(squareSide('four', { width: 5, height: 5, gap: 10 }, shape)).toBeLessThanOrEqual(0);
    expect(
      squareSide('host-overlay', { width: 500, height: 640, gap: 10 }, gridShape('host-overlay', 3, true)),
    ).toBe(101);
  });

  it('in rows on a phone: four across the width, or two rows in what the header and the chat leave', () => {
    const rows = gridShape('host-overlay', 3, true, true);
    // Here the width decides: (360 - 40) / 4 = 80. At a height of 500 the rows get (500 - 72 - 260
    // - 24) / 2 = 72, which is smaller.
    expect(squareSide('host-overlay', { width: 360, height: 680, gap: 8, top: 72, bottom: 260 }, rows)).toBe(
      80,
    );
    expect(squareSide('host-overlay', { width: 360, height: 500, gap: 8, top: 72, bottom: 260 }, rows)).toBe(
      72,
    );
  });
});

describe('tile order', () => {
  it('puts the host first and the rest by socket id', () => {
    // Capital B sorts before a because the order goes by character code, not by alphabet.
    expect(orderTiles(['c', 'host', 'a', 'B'], 'host')).toEqual(['host', 'B', 'a', 'c']);
    expect(orderTiles(['c', 'a'], null)).toEqual(['a', 'c']);
  });
});
