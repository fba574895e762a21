// The media types that uploads are kept under, told by their bytes. A declared type only chooses
// among the types that the bytes allow (a WebM file holds video or audio alike); it never makes a
// page, a script or an SVG of bytes that are not a medium.

/** The image, video and audio types the client uploads into storage. */
export const STORED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/webm',
  'audio/mp4',
  'audio/ogg',
]);

const ascii = (data: Buffer, start: number, end: number) => data.subarray(start, end).toString('latin1');

// QuickTime files of older writers begin with another atom than `ftyp`.
const ISO_FIRST_ATOMS = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']);

/** Each kind of file the bytes can show, with the types it may be kept under (the first by default). */
const SIGNATURES: readonly { types: readonly string[]; test: (data: Buffer) => boolean }[] = [
  { types: ['image/jpeg'], test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    types: ['image/png'],
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { types: ['image/gif'], test: (b) => ['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6)) },
  { types: ['image/webp'], test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  {
    types: ['video/webm', 'audio/webm'],
    test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
  {
    types: ['video/mp4', 'video/quicktime', 'audio/mp4'],
    test: (b) => b.length >= 12 && ISO_FIRST_ATOMS.has(ascii(b, 4, 8)),
  },
  { types: ['audio/ogg'], test: (b) => ascii(b, 0, 4) === 'OggS' },
];

/** "Audio/WebM; codecs=opus" is "audio/webm". */
export const bareType = (type: string) => (type.split(';')[0] ?? '').trim().toLowerCase();

/** The types the bytes may be kept under, the one they show first; empty when they show no medium. */
export function typesOfBytes(data: Buffer): readonly string[] {
  return SIGNATURES.find((signature) => signature.test(data))?.types ?? [];
}

/**
 * The type to keep the bytes under: the declared one when the bytes allow it, else the one they
 * show; undefined when they show none of `allowed`.
 */
export function mediaTypeOf(
  data: Buffer,
  declared: string,
  allowed: ReadonlySet<string> = STORED_MEDIA_TYPES,
): string | undefined {
  const types = typesOfBytes(data).filter((type) => allowed.has(type));
  const wanted = bareType(declared);
  return types.includes(wanted) ? wanted : types[0];
}
