// Pictures for the demo: small painted scenes (a sky, a sun or moon, layered hills, a few stars or
// soft lights) in a handful of palettes, written as real PNG files, so that demo posts, stories and
// profile photos look like photos in a feed without shipping any.
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

interface Palette {
  name: string;
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  hills: readonly Rgb[];
  night?: boolean;
}

export const PALETTES: readonly Palette[] = [
  {
    name: 'sunset',
    skyTop: [255, 94, 120],
    skyBottom: [255, 196, 120],
    sun: [255, 244, 214],
    hills: [
      [168, 62, 110],
      [112, 38, 96],
      [58, 22, 70],
    ],
  },
  {
    name: 'lagoon',
    skyTop: [40, 170, 220],
    skyBottom: [170, 236, 232],
    sun: [255, 255, 240],
    hills: [
      [36, 140, 150],
      [20, 100, 120],
      [10, 60, 86],
    ],
  },
  {
    name: 'night',
    skyTop: [14, 16, 48],
    skyBottom: [76, 52, 130],
    sun: [236, 232, 255],
    hills: [
      [52, 40, 100],
      [34, 26, 72],
      [18, 14, 44],
    ],
    night: true,
  },
  {
    name: 'meadow',
    skyTop: [122, 196, 255],
    skyBottom: [226, 244, 255],
    sun: [255, 250, 220],
    hills: [
      [120, 196, 110],
      [64, 150, 90],
      [30, 104, 72],
    ],
  },
  {
    name: 'dune',
    skyTop: [255, 170, 110],
    skyBottom: [255, 226, 170],
    sun: [255, 250, 236],
    hills: [
      [226, 140, 84],
      [196, 100, 64],
      [142, 64, 52],
    ],
  },
  {
    name: 'lavender',
    skyTop: [150, 120, 255],
    skyBottom: [255, 186, 226],
    sun: [255, 240, 250],
    hills: [
      [170, 110, 210],
      [120, 76, 180],
      [70, 44, 130],
    ],
  },
];

/** A small deterministic random source, so the same seed paints the same picture. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** RGB pixels of one scene. */
export function paintScene(width: number, height: number, palette: Palette, seed: number): Uint8Array {
  const rand = random(seed * 7919 + 17);
  const pixels = new Uint8Array(width * height * 3);
  const sunX = width * (0.25 + rand() * 0.5);
  const sunY = height * (0.22 + rand() * 0.2);
  const sunR = Math.min(width, height) * (0.08 + rand() * 0.05);
  const ridges = palette.hills.map((_, index) => ({
    base: height * (0.56 + index * 0.13 + rand() * 0.04),
    waves: [0, 1, 2].map(() => ({
      amplitude: height * (0.015 + rand() * 0.05) * (1 - index * 0.2),
      frequency: (1 + rand() * 3) / width,
      phase: rand() * Math.PI * 2,
    })),
  }));
  // Stars are stamped once into a map of their shine, so a pixel reads one value for all of them.
  const starShine = new Float32Array(width * height);
  if (palette.night) {
    for (let n = 0; n < 70; n++) {
      const star = { x: rand() * width, y: rand() * height * 0.55, r: 0.6 + rand() * 1.4 };
      for (let y = Math.floor(star.y - star.r); y <= Math.ceil(star.y + star.r); y++) {
        for (let x = Math.floor(star.x - star.r); x <= Math.ceil(star.x + star.r); x++) {
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const shine = Math.max(0, 1 - Math.hypot(x - star.x, y - star.y) / star.r);
          starShine[y * width + x] = Math.max(starShine[y * width + x] ?? 0, shine);
        }
      }
    }
  }
  // Soft lights, stamped the same way within their own boxes.
  const lightGlow = new Float32Array(width * height);
  for (let n = 0; n < 6; n++) {
    const light = {
      x: rand() * width,
      y: rand() * height * 0.6,
      r: Math.min(width, height) * (0.04 + rand() * 0.08),
    };
    for (
      let y = Math.max(0, Math.floor(light.y - light.r));
      y <= Math.min(height - 1, light.y + light.r);
      y++
    ) {
      for (
        let x = Math.max(0, Math.floor(light.x - light.r));
        x <= Math.min(width - 1, light.x + light.r);
        x++
      ) {
        const fade = Math.max(0, 1 - Math.hypot(x - light.x, y - light.y) / light.r) ** 2 * 0.12;
        lightGlow[y * width + x] = Math.min(1, (lightGlow[y * width + x] ?? 0) + fade);
      }
    }
  }

  // Each hill's edge, one height per column.
  const edges = ridges.map((ridge) =>
    Float64Array.from({ length: width }, (_, x) =>
      ridge.waves.reduce(
        (y, wave) => y + wave.amplitude * Math.sin(x * wave.frequency * Math.PI * 2 + wave.phase),
        ridge.base,
      ),
    ),
  );

  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let r = mix(palette.skyTop[0], palette.skyBottom[0], t);
      let g = mix(palette.skyTop[1], palette.skyBottom[1], t);
      let b = mix(palette.skyTop[2], palette.skyBottom[2], t);
      const shine = starShine[y * width + x] ?? 0;
      r = mix(r, 255, shine);
      g = mix(g, 255, shine);
      b = mix(b, 255, shine);
      // The sun's glow and disc, with a soft edge.
      const distance = Math.hypot(x - sunX, y - sunY);
      const glow = Math.max(0, 1 - distance / (sunR * 4)) ** 2 * 0.45;
      const disc = Math.min(1, Math.max(0, sunR - distance + 0.5));
      const light = Math.min(1, glow + disc);
      r = mix(r, palette.sun[0], light);
      g = mix(g, palette.sun[1], light);
      b = mix(b, palette.sun[2], light);
      const fade = lightGlow[y * width + x] ?? 0;
      r = mix(r, 255, fade);
      g = mix(g, 255, fade);
      b = mix(b, 255, fade);
      // Hills from the farthest to the nearest, each edge covering its pixel by the fraction it crosses.
      palette.hills.forEach((hill, index) => {
        const edge = edges[index]?.[x] ?? height;
        const cover = Math.min(1, Math.max(0, y + 1 - edge));
        if (cover > 0) {
          const shade = 1 - (y - edge) / (height * 2.2);
          r = mix(r, hill[0] * shade, cover);
          g = mix(g, hill[1] * shade, cover);
          b = mix(b, hill[2] * shade, cover);
        }
      });
      const at = (y * width + x) * 3;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGB) of the pixels; each row is filtered against the row above ("Up"). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('The pixels do not match the size.');
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = 2;
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const above = y === 0 ? new Uint8Array(stride) : rgb.subarray((y - 1) * stride, y * stride);
    const filtered = raw.subarray(out + 1, out + 1 + stride);
    for (let i = 0; i < stride; i++) filtered[i] = ((row[i] as number) - (above[i] as number)) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** One demo picture as a PNG file. */
export function demoPicture(width: number, height: number, palette: number, seed: number): Buffer {
  const chosen = PALETTES[palette % PALETTES.length];
  if (!chosen) throw new Error('No palette.');
  return encodePng(width, height, paintScene(width, height, chosen, seed));
}
