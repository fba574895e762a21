// Paints one face effect from a face mesh onto a drawing surface. It only draws through the
// context it is given, so it runs against a recording context in Node as well.

export interface MeshPoint {
  x: number;
  y: number;
}

/**
 * The mesh and the box share one coordinate space, which drawFaceEffect scales onto the surface.
 * Of the box, the painters here use just the width.
 */
export interface Face {
  mesh: MeshPoint[];
  box: { x: number; y: number; width: number; height: number };
}

/** The part of a 2D drawing context the painter uses. */
export type FacePainter = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'ellipse'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'drawImage'
  | 'createRadialGradient'
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'filter'
  | 'getTransform'
  | 'setTransform'
  | 'canvas'
>;

/**
 * The upper list runs from one eye corner to the other and the lower list runs back, so upper
 * followed by lower traces a closed loop. The iris pair is the centre first, then a point on its
 * rim.
 */
interface Eye {
  upper: number[];
  lower: number[];
  iris: [number, number];
  brow: number[];
}

export const EYES: readonly Eye[] = [
  {
    upper: [33, 246, 161, 160, 159, 158, 157, 173, 133],
    lower: [133, 155, 154, 153, 145, 144, 163, 7, 33],
    iris: [473, 474],
    brow: [70, 63, 105, 66, 107, 55],
  },
  {
    upper: [263, 466, 388, 387, 386, 385, 384, 398, 362],
    lower: [362, 382, 381, 380, 374, 373, 390, 249, 263],
    iris: [468, 469],
    brow: [300, 293, 334, 296, 336, 285],
  },
];

export const FACE_OUTLINE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
export const LIPS_OUTLINE = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
];
/**
 * Follows the outer edge from 61 to 291, then the inner edge back from 308 to 78. Closing it gives
 * a band, so the mouth opening between the two lips stays unpainted.
 */
const UPPER_LIP = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 308, 415, 310, 311, 312, 13, 82, 81, 80, 191, 78,
];
const LOWER_LIP = [
  61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95, 78,
];
const CHEEKS = [205, 425];
const HAT_SIDES = [127, 356] as const;
const HAT_TOP = 10;
const OUTER_EYE_CORNERS = [33, 263] as const;
const LID_MIDDLES = [159, 386] as const;

/**
 * The smallest mesh drawFaceEffect accepts, covering indices 0 to 467. The iris indices in EYES
 * lie beyond it, so a mesh can pass this limit and still lack them; pick then returns null and the
 * iris tint is skipped.
 */
const MESH_POINTS = 468;
/**
 * drawFaceEffect sends just these names to paintEye, so a new eye effect or iris colour has to be
 * listed here as well as handled there.
 */
const EYE_LINES = new Set([
  'eyeshadow',
  'eyeliner',
  'lashes',
  'eyebrows',
  'eyes-blue',
  'eyes-green',
  'eyes-violet',
]);
const IRIS_COLOURS: Record<string, string> = {
  'eyes-blue': '#4ba9ee',
  'eyes-green': '#4bc788',
  'eyes-violet': '#b36be8',
};

const distance = (a: MeshPoint, b: MeshPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A canvas ignores moveTo and lineTo calls with NaN coordinates, so a missing point adds nothing
 * to a path instead of drawing a line to the origin.
 */
const MISSING: MeshPoint = { x: NaN, y: NaN };
/** Point `i` of a list that `pick` has already checked complete. */
const nth = (points: readonly MeshPoint[], i: number): MeshPoint => points.at(i) ?? MISSING;

/** The points at `indices`, or null when the mesh lacks any of them. */
function pick(mesh: MeshPoint[], indices: readonly number[]): MeshPoint[] | null {
  const points: MeshPoint[] = [];
  for (const index of indices) {
    const point = mesh[index];
    // One bad point rejects the whole list, so no shape is traced with a corner missing. NaN can
    // arrive from firstFace, where Number(undefined) stands for an absent coordinate.
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
    points.push(point);
  }
  return points;
}

/**
 * Adds one subpath and leaves beginPath to the caller, which lets paintSkin collect several
 * outlines in a single path.
 */
function tracePolyline(ctx: FacePainter, points: MeshPoint[], closed: boolean): void {
  ctx.moveTo(nth(points, 0).x, nth(points, 0).y);
  for (const point of points.slice(1)) ctx.lineTo(point.x, point.y);
  if (closed) ctx.closePath();
}

function strokeLine(
  ctx: FacePainter,
  points: MeshPoint[],
  colour: string,
  alpha: number,
  width: number,
): void {
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.beginPath();
  tracePolyline(ctx, points, false);
  ctx.stroke();
  ctx.restore();
}

/**
 * Softens the skin by laying a blurred, faint copy of the camera picture over the face. It needs
 * the video and all the outlines; otherwise it paints nothing.
 */
function paintSkin(ctx: FacePainter, mesh: MeshPoint[], video: CanvasImageSource | null): void {
  const outline = pick(mesh, FACE_OUTLINE);
  const lips = pick(mesh, LIPS_OUTLINE);
  const eyes = EYES.map((eye) => pick(mesh, [...eye.upper, ...eye.lower]));
  if (!outline || !lips || !video) return;
  const eyeOutlines = eyes.filter((eye) => eye !== null);
  // Without this check an unreadable eye would leave no hole in the clip, and the blur would cover
  // it.
  if (eyeOutlines.length !== eyes.length) return;
  ctx.save();
  ctx.beginPath();
  tracePolyline(ctx, outline, true);
  for (const eye of eyeOutlines) tracePolyline(ctx, eye, true);
  tracePolyline(ctx, lips, true);
  // Even-odd counts how many outlines enclose a spot: a cheek lies in one and is painted, an eye
  // lies in two and is left out. The result does not depend on the direction in which the outlines
  // run.
  ctx.clip('evenodd');
  // The camera picture goes over the whole surface, so draw it in surface pixels.
  const meshTransform = ctx.getTransform();
  // The clip was fixed in surface pixels when it was set, so resetting the transform moves the
  // picture but not the clip.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'blur(3px)';
  ctx.globalAlpha = 0.4;
  ctx.drawImage(video, 0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(meshTransform);
  ctx.restore();
}

function paintLips(ctx: FacePainter, mesh: MeshPoint[]): void {
  ctx.save();
  ctx.globalAlpha = 0.53;
  ctx.fillStyle = '#c72e62';
  for (const lip of [UPPER_LIP, LOWER_LIP]) {
    const points = pick(mesh, lip);
    if (!points) continue;
    // A fresh path for each lip keeps the first from being filled again with the second, which
    // would darken it at this partial alpha.
    ctx.beginPath();
    tracePolyline(ctx, points, true);
    ctx.fill();
  }
  ctx.restore();
}

function paintBlush(ctx: FacePainter, mesh: MeshPoint[], boxWidth: number): void {
  // A box 200 wide gives a radius of 19; a width of 0 falls back to 2.
  const r = Math.max(2, 0.095 * boxWidth);
  for (const index of CHEEKS) {
    const point = mesh[index];
    if (!point) continue;
    const gradient = ctx.createRadialGradient(point.x, point.y, 0, point.x, point.y, r);
    gradient.addColorStop(0, 'rgba(242,80,113,0.38)');
    gradient.addColorStop(1, 'rgba(242,80,113,0)');
    ctx.save();
    ctx.globalAlpha = 1;
    ctx.fillStyle = gradient;
    ctx.beginPath();
    // The gradient is round but the ellipse is flatter, so the colour stops at 0.7 of the radius
    // above and below, where about 0.11 of opacity remains.
    ctx.ellipse(point.x, point.y, r, 0.7 * r, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
}

function paintEye(ctx: FacePainter, mesh: MeshPoint[], eye: Eye, name: string): void {
  const upper = pick(mesh, eye.upper);
  const lower = pick(mesh, eye.lower);
  if (!upper || !lower) return;
  // The corner-to-corner width is the unit for the sizes below, so the make-up grows with the
  // face. Eyes narrower than 2 mesh units are skipped.
  const w = distance(nth(upper, 0), nth(upper, -1));
  if (w < 2) return;
  // Entry 4 is the middle of the nine points in both lists, so this measures the gap between the
  // lids.
  const opening = distance(nth(upper, 4), nth(lower, 4));
  const colour = '#24202a';
  if (name === 'eyeshadow') {
    // Drops the two corners and lifts the rest. For an eye 40 wide the line moves up 4 and is 8.8
    // thick, so it reaches from just below the lid line to 8.4 above it.
    const raised = upper.slice(1, -1).map((point) => ({ x: point.x, y: point.y - 0.1 * w }));
    strokeLine(ctx, raised, '#9b55b9', 0.35, 0.22 * w);
  } else if (name === 'eyeliner' || name === 'lashes') {
    const width = Math.max(1, 0.04 * w);
    strokeLine(ctx, upper, colour, 0.85, width);
    if (name === 'lashes') {
      for (const point of upper.slice(2, 7)) {
        strokeLine(ctx, [point, { x: point.x, y: point.y - 0.12 * w }], colour, 0.85, width);
      }
    }
  } else if (name === 'eyebrows') {
    const brow = pick(mesh, eye.brow);
    if (brow) strokeLine(ctx, brow, '#4b3029', 0.55, Math.max(1, 0.12 * w));
  } else if (IRIS_COLOURS[name]) {
    // A nearly shut eye gets no tint: at a width of 40, a gap of 4 or less stops here.
    if (opening <= 0.1 * w) return;
    const iris = pick(mesh, eye.iris);
    if (!iris) return;
    const [centre, rim] = [nth(iris, 0), nth(iris, 1)];
    const r = distance(centre, rim);
    if (r < 0.5 || r > 0.35 * w) return;
    ctx.save();
    ctx.beginPath();
    tracePolyline(ctx, [...upper, ...lower], true);
    // Clipping to the lid loop hides the parts of the ring that the lids cover.
    ctx.clip();
    ctx.globalAlpha = 0.65;
    ctx.strokeStyle = IRIS_COLOURS[name];
    ctx.lineWidth = 0.65 * r;
    ctx.beginPath();
    // The stroke spans 0.335 to 0.985 of the iris radius, so for a radius of 10 it colours from
    // 3.35 to 9.85 and leaves the middle clear.
    ctx.arc(centre.x, centre.y, 0.66 * r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.restore();
  }
}

function paintHat(ctx: FacePainter, mesh: MeshPoint[]): void {
  const sides = pick(mesh, HAT_SIDES);
  const top = mesh[HAT_TOP];
  if (!sides || !top) return;
  const [left, right] = [nth(sides, 0), nth(sides, 1)];
  const w = distance(left, right);
  // The hat follows the tilt of the line between the sides: from (100, 100) to (200, 120) the
  // angle is about 11 degrees. After the translate and rotate, the origin is the top point and
  // negative y leads up to the tip.
  const angle = Math.atan2(right.y - left.y, right.x - left.x);
  ctx.save();
  ctx.translate(top.x, top.y);
  ctx.rotate(angle);
  ctx.globalAlpha = 0.9;
  ctx.fillStyle = '#bc47da';
  ctx.beginPath();
  ctx.moveTo(-0.35 * w, 0);
  ctx.lineTo(0, -0.8 * w);
  ctx.lineTo(0.35 * w, 0);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#ffdc6b';
  ctx.lineWidth = Math.max(2, 0.06 * w);
  ctx.lineCap = 'butt';
  ctx.beginPath();
  // With the sides 100 apart the base is 70 wide and this brim 76, so it sticks out 3 at either
  // end; the butt caps add no length.
  ctx.moveTo(-0.38 * w, 0);
  ctx.lineTo(0.38 * w, 0);
  ctx.stroke();
  ctx.restore();
}

function paintStars(ctx: FacePainter, mesh: MeshPoint[], boxWidth: number): void {
  const outer = Math.max(2, 0.06 * boxWidth);
  const inner = 0.45 * outer;
  ctx.save();
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = '#ffd95b';
  for (const index of CHEEKS) {
    const point = mesh[index];
    if (!point) continue;
    ctx.beginPath();
    // Ten corners 36 degrees apart alternate between the outer and inner radius, giving five
    // points. Corner 0 is straight above the centre because y grows downwards.
    for (let corner = 0; corner < 10; corner += 1) {
      const radius = corner % 2 === 0 ? outer : inner;
      const angle = (corner * 36 * Math.PI) / 180;
      const x = point.x + radius * Math.sin(angle);
      const y = point.y - radius * Math.cos(angle);
      if (corner === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

function paintGlasses(ctx: FacePainter, mesh: MeshPoint[], colour: string): void {
  const corners = pick(mesh, OUTER_EYE_CORNERS);
  const middles = pick(mesh, LID_MIDDLES);
  if (!corners || !middles) return;
  // Outer eye corners 100 apart give lenses 46 wide and 34.5 high. The bridge below joins the
  // facing edges of the two lenses.
  const r = 0.23 * distance(nth(corners, 0), nth(corners, 1));
  const [first, second] = [nth(middles, 0), nth(middles, 1)];
  ctx.save();
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = colour;
  ctx.lineWidth = Math.max(2, 0.12 * r);
  for (const middle of middles) {
    ctx.beginPath();
    ctx.ellipse(middle.x, middle.y, r, 0.75 * r, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(first.x + r, first.y);
  ctx.lineTo(second.x - r, second.y);
  ctx.stroke();
  ctx.restore();
}

/** Paints effect `name` for one face, its mesh scaled by (scaleX, scaleY) onto the surface. */
export function drawFaceEffect(
  ctx: FacePainter,
  face: Face | null | undefined,
  name: string,
  scaleX: number,
  scaleY: number,
  video: CanvasImageSource | null,
): void {
  const mesh = face?.mesh;
  if (!face || !mesh || mesh.length < MESH_POINTS) return;
  // An unusable width becomes 0, so blush and stars shrink to their minimum size instead of
  // passing NaN on to the gradient.
  const boxWidth = Number.isFinite(face.box.width) ? face.box.width : 0;
  ctx.save();
  // From here the painters work in mesh units, line widths included. For party, the glasses come
  // last and so lie over the lips and blush.
  ctx.scale(scaleX, scaleY);
  if (name === 'skin') paintSkin(ctx, mesh, video);
  if (name === 'lipstick' || name === 'party') paintLips(ctx, mesh);
  if (name === 'blush' || name === 'party') paintBlush(ctx, mesh, boxWidth);
  if (EYE_LINES.has(name)) for (const eye of EYES) paintEye(ctx, mesh, eye, name);
  if (name === 'hat') paintHat(ctx, mesh);
  if (name === 'stars') paintStars(ctx, mesh, boxWidth);
  if (name === 'glasses' || name === 'party')
    paintGlasses(ctx, mesh, name === 'party' ? '#f4c846' : '#1c1720');
  ctx.restore();
}

/** A face as the landmark library reports it: mesh points as [x, y, z] and the box as [x, y, w, h]. */
export interface LibraryFace {
  mesh?: ArrayLike<number>[];
  box?: ArrayLike<number>;
}

/** The first face the library lists, as the painter's face record; only that face is painted. */
export function firstFace(faces: readonly LibraryFace[] | undefined): Face | null {
  const face = faces?.[0];
  // A face without a mesh or a box counts as no face. Single numbers are not checked here; a
  // missing one turns into NaN, which pick and the width check handle later.
  if (!face?.mesh || !face.box) return null;
  return {
    mesh: face.mesh.map((point) => ({ x: Number(point[0]), y: Number(point[1]) })),
    box: {
      x: Number(face.box[0]),
      y: Number(face.box[1]),
      width: Number(face.box[2]),
      height: Number(face.box[3]),
    },
  };
}
