// The format of a photo's bytes, read from its first bytes. The phone's picker re-encodes
// to JPEG, but the browser's file chooser hands over the file as it is, and storage takes
// a photo only under the type its bytes really have.
export type PhotoFormat = { extension: 'jpg' | 'png' | 'webp'; contentType: string };

const jpeg: PhotoFormat = { extension: 'jpg', contentType: 'image/jpeg' };
const png: PhotoFormat = { extension: 'png', contentType: 'image/png' };
const webp: PhotoFormat = { extension: 'webp', contentType: 'image/webp' };

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

// Anything that is neither PNG nor WebP goes as JPEG, as the phone's picker gives it.
export function photoFormatOf(data: ArrayBuffer): PhotoFormat {
  const bytes = new Uint8Array(data, 0, Math.min(data.byteLength, 16));
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png;
  // "RIFF" <size> "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return webp;
  return jpeg;
}
