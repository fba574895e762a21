// The sticker editor's surface under the pointer: drawing a selection in the chosen shape, or
// moving the caption in the text mode.
import { surfacePoint, isUsableSelection } from './sticker-editor-rules.ts';
import type { EditorSession } from './sticker-editor-draw.ts';

/** Wires the surface's pointer; `status` tells why a caption cannot be moved yet. */
export function bindEditorSurface(
  session: EditorSession,
  status: HTMLElement,
  render: () => void,
  pushUndo: () => void,
): void {
  // The handlers keep this reference to `state` and assign to its fields, so the object itself
  // must stay the same while the editor is open.
  const { surface, width, height, state, disposables } = session;
  // The box is measured on each event, so scrolling or resizing between events does not shift the
  // point.
  const pointAt = (event: PointerEvent) =>
    surfacePoint({ x: event.clientX, y: event.clientY }, surface.getBoundingClientRect(), width, height);
  const releasePointer = (event: PointerEvent) => {
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
  };

  disposables.listen(surface, 'pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const point = pointAt(event);
    if (session.mode === 'text') {
      if (!state.caption.trim()) {
        status.textContent = 'Write text first, then drag it to position it.';
        return;
      }
      surface.setPointerCapture(event.pointerId);
      // Stored once at the press, so a single Undo takes back the whole move rather than one
      // pointer step.
      pushUndo();
      session.drag = { from: point, position: { ...state.position } };
      render();
      return;
    }
    surface.setPointerCapture(event.pointerId);
    // A drawing in progress lives on the session, not in `state`, which keeps it out of the undo
    // entries.
    session.drawing = { mode: session.mode, start: point, end: point, points: [point] };
    render();
  });
  disposables.listen(surface, 'pointermove', (event) => {
    const { drag, drawing } = session;
    if (drag) {
      const point = pointAt(event);
      // Adds the pointer's total movement to the caption's starting position, so the caption does
      // not jump to the pointer: from 100, a pointer going from 40 to 65 gives 125.
      state.position = {
        x: Math.min(width, Math.max(0, drag.position.x + point.x - drag.from.x)),
        y: Math.min(height, Math.max(0, drag.position.y + point.y - drag.from.y)),
      };
      render();
    } else if (drawing) {
      const point = pointAt(event);
      drawing.end = point;
      const last = drawing.points.at(-1);
      // Points closer than 2 px to the last recorded one are left out of the outline, though `end`
      // still follows every move.
      if (drawing.mode === 'free' && last && Math.hypot(point.x - last.x, point.y - last.y) >= 2) {
        drawing.points.push(point);
      }
      render();
    }
  });
  disposables.listen(surface, 'pointerup', (event) => {
    releasePointer(event);
    if (session.drag) {
      session.drag = null;
      render();
      return;
    }
    const finished = session.drawing;
    if (!finished) return;
    session.drawing = null;
    if (finished.mode === 'free') {
      // The release point may lie within those 2 px, so it is added here unless it equals the last
      // point.
      const point = pointAt(event);
      const last = finished.points.at(-1);
      if (last && (last.x !== point.x || last.y !== point.y)) finished.points.push(point);
      finished.end = point;
    }
    // A drag too small to use leaves the earlier selection and the undo stack as they were.
    if (isUsableSelection(finished)) {
      pushUndo();
      state.selection = finished;
    }
    render();
  });
  disposables.listen(surface, 'pointercancel', (event) => {
    releasePointer(event);
    // A cancelled drag puts the caption back where it was at the press; a cancelled drawing is
    // simply dropped.
    if (session.drag) state.position = session.drag.position;
    session.drag = null;
    session.drawing = null;
    render();
  });
}
