// The stage grid's rules: which layout is in effect for the visible tiles, the grid's columns and
// rows, square tile sizes, where each tile goes, and the host-overlay layout's invite slots.
// host-overlay puts its eight guest places down two side columns, or, where the screen is too
// narrow for a chat between them (a phone), in two rows of four just above the chat.

export type GridLayout =
  'full' | 'two' | 'four' | 'six' | 'host-left' | 'top-two' | 'host-overlay' | 'overflow';

const CAPACITY: Record<GridLayout, number> = {
  full: 1,
  two: 2,
  four: 4,
  six: 6,
  'host-left': 9,
  'top-two': 10,
  'host-overlay': 9,
  overflow: 12,
};

/** The fallback order; host-overlay is never taken by itself. */
const FALLBACK: readonly GridLayout[] = ['full', 'two', 'four', 'six', 'host-left', 'top-two', 'overflow'];

export function isGridLayout(value: unknown): value is GridLayout {
  return typeof value === 'string' && Object.hasOwn(CAPACITY, value) && value !== 'overflow';
}

/** The chosen layout while it holds `n` tiles, else the first of the fallbacks that does. */
export function layoutInEffect(chosen: unknown, n: number): GridLayout {
  const choice: GridLayout = isGridLayout(chosen) ? chosen : 'full';
  if (CAPACITY[choice] >= n) return choice;
  return FALLBACK.find((layout) => CAPACITY[layout] >= n) ?? 'overflow';
}

export interface GridShape {
  columns: number;
  rows: number;
  /** Guests: tiles other than the host's. */
  guests: number;
  /** host-left: columns of guests beside the host, and the host's side in cells. */
  c: number;
  r: number;
  /** host-overlay with its guests in rows above the chat rather than down the sides. */
  overlayRow: boolean;
}

export function gridShape(layout: GridLayout, n: number, hasHost: boolean, overlayRow = false): GridShape {
  const guests = hasHost ? Math.max(0, n - 1) : n;
  const c = guests <= 2 ? 1 : 2;
  const r = Math.max(1, Math.ceil(guests / c));
  const sizes: Record<GridLayout, [number, number]> = {
    full: [1, 1],
    two: [2, 1],
    four: [2, 2],
    six: [3, 2],
    'host-left': [r + c, r],
    'top-two': [4, 2 + Math.ceil(Math.max(0, n - 2) / 4)],
    // In rows: a free column either side of four guest columns; the host's rows above, two guest
    // rows, and the chat's room below.
    'host-overlay': overlayRow ? [6, 4] : [3, 6],
    overflow: [4, 3],
  };
  const [columns, rows] = sizes[layout];
  return { columns, rows, guests, c, r, overlayRow: layout === 'host-overlay' && overlayRow };
}

/**
 * The side of a square tile in pixels (0 or less: no square fits). host-overlay in rows keeps
 * `top` (the stage header) and `bottom` (the chat lying over the grid) clear of its guests.
 */
export function squareSide(
  layout: GridLayout,
  size: { width: number; height: number; gap: number; top?: number; bottom?: number },
  shape: GridShape,
): number {
  const { width, height, gap, top = 0, bottom = 0 } = size;
  if (layout === 'host-overlay' && shape.overlayRow)
    return Math.floor(Math.min((width - 5 * gap) / 4, (height - top - bottom - 3 * gap) / 2));
  if (layout === 'host-overlay')
    return Math.floor(Math.min((width - 2 * gap) / 4.4, (height - 5 * gap) / 5.8));
  return Math.floor(
    Math.min(
      (width - gap * (shape.columns - 1)) / shape.columns,
      (height - gap * (shape.rows - 1)) / shape.rows,
    ),
  );
}

export interface Placement {
  column: number;
  row: number;
  columnSpan: number;
  rowSpan: number;
  host: boolean;
}

/** Where the tile at each position goes; position 0 is the host tile when there is one. */
export function placeTiles(layout: GridLayout, n: number, hasHost: boolean, shape: GridShape): Placement[] {
  const placements: Placement[] = [];
  for (let i = 0; i < n; i += 1) {
    const isHost = hasHost && i === 0;
    const g = hasHost ? i - 1 : i;
    const cell = (column: number, row: number, columnSpan = 1, rowSpan = 1, host = false): Placement => ({
      column,
      row,
      columnSpan,
      rowSpan,
      host,
    });
    if (layout === 'host-overlay' && shape.overlayRow) {
      placements.push(isHost ? cell(1, 1, 6, 4, true) : cell(...overlayRowPlace(g)));
    } else if (layout === 'host-overlay') {
      placements.push(isHost ? cell(1, 1, 3, 6, true) : cell(g < 4 ? 1 : 3, 2 + (g % 4)));
    } else if (layout === 'host-left') {
      placements.push(
        isHost
          ? cell(1, 1, shape.r, shape.r, true)
          : cell(1 + shape.r + (g % shape.c), 1 + Math.floor(g / shape.c)),
      );
    } else if (layout === 'top-two') {
      placements.push(
        i < 2 ? cell(1 + 2 * i, 1, 2, 2, isHost) : cell(1 + ((i - 2) % 4), 3 + Math.floor((i - 2) / 4)),
      );
    } else {
      placements.push(cell((i % shape.columns) + 1, Math.floor(i / shape.columns) + 1, 1, 1, isHost));
    }
  }
  return placements;
}

/** Guest place g of host-overlay in rows: four to a row, left to right, from the second row. */
const overlayRowPlace = (g: number): [number, number] => [2 + (g % 4), 2 + Math.floor(g / 4)];

/** host-overlay only: the free guest places from `guests` to 7. */
export function inviteSlots(
  layout: GridLayout,
  guests: number,
  overlayRow = false,
): { column: number; row: number }[] {
  if (layout !== 'host-overlay') return [];
  const slots: { column: number; row: number }[] = [];
  for (let g = guests; g <= 7; g += 1) {
    if (overlayRow) {
      const [column, row] = overlayRowPlace(g);
      slots.push({ column, row });
    } else {
      slots.push({ column: g < 4 ? 1 : 3, row: 2 + (g % 4) });
    }
  }
  return slots;
}

/** The host tile first, then the others by socket id in plain character-code order. */
export function orderTiles(ids: readonly string[], hostId: string | null): string[] {
  const rest = ids.filter((id) => id !== hostId).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return hostId !== null && ids.includes(hostId) ? [hostId, ...rest] : rest;
}

/** The Grid menu's entries, in their numbered order. */
export const GRID_MENU: readonly (readonly [string, string])[] = [
  ['full', 'Host only'],
  ['two', 'Two people'],
  ['four', '2 × 2'],
  ['six', '3 × 2'],
  ['host-left', 'Host and guests'],
  ['top-two', 'Two above guests'],
  ['host-overlay', 'Host with side guests'],
];
