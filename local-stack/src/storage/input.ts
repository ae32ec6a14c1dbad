// What the storage service accepts of a request: the bucket and object name in its path,
// and JSON bodies, refused with hosted Storage's words.
import type { IncomingMessage } from 'node:http';

import { readJsonObject } from '../http';
import { ServiceError } from '../serviceError';

// Object names: no way out of the bucket and nothing ambiguous.
export function checkObjectName(name: string): string | null {
  if (name === '' || name.length > 1024) return 'the name is empty or too long';
  if (name.startsWith('/')) return 'absolute paths are not allowed';
  if (/[\u0000-\u001f\u007f\\]/.test(name))
    return 'control characters and backslashes are not allowed';
  // A public address carries the name in its path, where these would end it.
  if (/[?#]/.test(name)) return '"?" and "#" are not allowed';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty path segments are not allowed';
    if (segment === '.' || segment === '..') return '"." and ".." are not allowed';
  }
  return null;
}

export function invalidName(problem: string): ServiceError {
  return new ServiceError(400, 'InvalidKey', `Invalid key: ${problem}`);
}

export function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidName('the path is not valid percent-encoding');
  }
}

// "bucket/some/name" from the part of the URL after /object/ (or /object/public/).
export function splitKey(rawKey: string): { bucket: string; name: string } {
  const cut = rawKey.indexOf('/');
  if (cut <= 0) throw invalidName('the object name is missing');
  const bucket = decodePath(rawKey.slice(0, cut));
  const name = decodePath(rawKey.slice(cut + 1));
  const problem = checkObjectName(name);
  if (problem) throw invalidName(problem);
  return { bucket, name };
}

export async function readStorageBody(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  const read = await readJsonObject(req, limit);
  if (read.ok) return read.body;
  if (read.problem === 'too-large')
    throw new ServiceError(413, 'Payload too large', 'Request body too large');
  throw new ServiceError(400, 'Bad Request', `Body is not valid JSON: ${read.message}`);
}
