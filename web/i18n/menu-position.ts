// Where the language menu opens next to its button: above it when the button sits in the lower
// half of the viewport, below it otherwise, always at least a small margin inside the viewport.

export interface Box {
  top: number;
  bottom: number;
  left: number;
}

export interface Size {
  width: number;
  height: number;
}

const GAP = 6;

export function menuPosition(anchor: Box, menu: Size, viewport: Size): { top: number; left: number } {
  const opensAbove = anchor.top > viewport.height / 2;
  const wanted = opensAbove ? anchor.top - menu.height - GAP : anchor.bottom + GAP;
  return {
    top: Math.max(GAP, Math.min(wanted, viewport.height - menu.height - GAP)),
    left: Math.max(GAP, Math.min(anchor.left, viewport.width - menu.width - GAP)),
  };
}
