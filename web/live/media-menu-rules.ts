// Where the live Settings menu floats: above its control, lined up with its end edge, inside the
// viewport by at least 8 pixels, and no taller than the room above the control.

export interface MenuPlacementInput {
  viewportWidth: number;
  viewportHeight: number;
  control: { top: number; left: number; right: number };
  panelWidth: number;
  rtl: boolean;
}

export interface MenuPlacement {
  bottom: number;
  /** Distance from the viewport's right edge (left to right pages) or left edge (right to left). */
  side: 'right' | 'left';
  offset: number;
  maxHeight: number;
}

export function placeMediaMenu(input: MenuPlacementInput): MenuPlacement {
  const { viewportWidth: vw, viewportHeight: vh, control, panelWidth, rtl } = input;
  const bottom = Math.max(8, vh - control.top + 6);
  const maxHeight = Math.max(80, control.top - 16);
  const offset = rtl
    ? Math.max(8, Math.min(control.left, vw - panelWidth - 8))
    : Math.max(8, Math.min(vw - control.right, vw - panelWidth - 8));
  return { bottom, side: rtl ? 'left' : 'right', offset, maxHeight };
}
