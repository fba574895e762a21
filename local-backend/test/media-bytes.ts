// Small media files for the contract tests: the signature that the backend types an upload by,
// followed by a text of the test's own, so that what comes back can be told apart.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const pngBytes = (text = '') => Buffer.concat([PNG, Buffer.from(text)]);
export const gifBytes = (text = '') => Buffer.from(`GIF89a${text}`);
/** An MP4's first box (`ftyp`, brand `isom`) and then the text. */
export const mp4Bytes = (text = '') =>
  Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from(`ftypisom\0\0\0\0${text}`)]);
