// What the auth service accepts in a request body, refused with hosted Auth's words.
import type { IncomingMessage } from 'node:http';

import { readJsonObject } from '../http';
import { ServiceError } from '../serviceError';

/**
 * Turns a raw request into values the handlers can use: the body is read as one JSON object,
 * fields are taken from it as strings, and an address or a new password has its own check. No
 * state is kept and nothing is stored here. A refusal is thrown as a ServiceError carrying the
 * status and code of the answer, so a caller goes on only with accepted input.
 */
const minPasswordLength = 6;
// The pattern hosted Auth accepts.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export async function readAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const read = await readJsonObject(req, 1024 * 1024);
  if (read.ok) return read.body;
  if (read.problem === 'too-large')
    throw new ServiceError(413, 'request_too_large', 'Request body too large');
  throw new ServiceError(400, 'bad_json', `Could not parse request body as JSON: ${read.message}`);
}

export function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  // A missing field and a null both become '', so callers test for one empty value; a number such
  // as 5 is refused, not converted.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new ServiceError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${name} must be a string`,
    );
  }
  return value;
}

export function validateEmail(raw: string): string {
  // Sign-in trims and lower-cases the same way before its lookup; the two must stay alike.
  const email = raw.trim().toLowerCase();
  if (email === '')
    throw new ServiceError(400, 'validation_failed', 'An email address is required');
  if (email.length > 255)
    throw new ServiceError(400, 'validation_failed', 'An email address is too long');
  if (!emailPattern.test(email)) {
    throw new ServiceError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

export function checkPassword(password: string): void {
  // Counted in UTF-16 units, the upper limit in UTF-8 bytes: 40 letters 'é' are 40 here but 80
  // there, and refused.
  if (password.length < minPasswordLength) {
    throw new ServiceError(
      422,
      'weak_password',
      `Password should be at least ${minPasswordLength} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // bcrypt reads no further than 72 bytes; longer ones would be silently cut.
  if (Buffer.byteLength(password, 'utf8') > 72) {
    throw new ServiceError(
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    );
  }
}
