// The photo types storage keeps, and how to tell that bytes really are one of them. The
// stack serves objects from the web app's own origin, so anything that is not a photo it
// can vouch for must never be stored or served under a type a browser would render.

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const signatures = new Map<string, (bytes: Uint8Array) => boolean>([
  ['image/jpeg', (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff])],
  ['image/png', (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  // "RIFF" <size> "WEBP"
  [
    'image/webp',
    (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  ],
]);

export const imageTypes: ReadonlySet<string> = new Set(signatures.keys());

// RFC 9110 token characters.
const token = "[a-z0-9!#$%&'*+.^_`|~-]+";
const bareType = new RegExp(`^${token}/${token}$`);

// The lower-case "type/subtype" when the value is exactly that, with no parameters, lists,
// spaces or anything else a browser might read differently; otherwise null.
export function bareMediaType(value: string): string | null {
  const lower = value.toLowerCase();
  return bareType.test(lower) ? lower : null;
}

export function isImageOfType(bytes: Uint8Array, type: string): boolean {
  return signatures.get(type)?.(bytes) ?? false;
}

// The type an object is served under: a stored type is trusted only when it is one of the
// photo types, whatever wrote the row.
export function servedType(stored: unknown): string {
  return typeof stored === 'string' && imageTypes.has(stored) ? stored : 'application/octet-stream';
}
