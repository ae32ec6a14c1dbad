import i18n from '../i18n/i18n';
import { reportSessionEnded } from './session';
import { RequestTimeoutError } from './timedFetch';

// How a call failed. `answer`: the backend judged the request and refused it, with its
// reason. `session`: the signed-in session is over. The other three came with no verdict
// (no connection, no answer in time, a fault of the server), so a write may or may not
// have been stored.
export type FailureKind = 'answer' | 'session' | 'network' | 'timeout' | 'server';

export type BackendError = { message: string; kind: FailureKind };

// Data or an error with a readable message; no backend call throws past this type.
export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

// What a call is for: a write's timeout says that the change may have been stored.
export type Purpose = 'read' | 'write';

// The data of a client answer's success branch (supabase-js answers are unions).
type DataOf<A> = A extends { error: null } ? (A extends { data: infer D } ? D : null) : never;

export function ok<T>(data: T): BackendResult<T> {
  return { data, error: null };
}

export function failed<T>(error: BackendError): BackendResult<T> {
  return { data: null, error };
}

export function fail<T>(message: string, kind: FailureKind = 'answer'): BackendResult<T> {
  return failed({ message, kind });
}

// A failure after which a write may have been stored all the same.
export function outcomeUnknown(error: BackendError): boolean {
  return error.kind === 'network' || error.kind === 'timeout' || error.kind === 'server';
}

// Auth's codes for a session that is over, and the REST service's for a token it no
// longer takes.
const endedSessionCodes = new Set([
  'session_not_found',
  'session_expired',
  'user_not_found',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
  'PGRST301',
  'PGRST303',
]);

type ErrorFields = { name?: unknown; message?: unknown; code?: unknown; status?: unknown };

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

function isTimeout({ name, message }: ErrorFields, error: unknown): boolean {
  // The REST client reports a thrown fetch error as "<name>: <message>".
  return (
    error instanceof RequestTimeoutError ||
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    (typeof message === 'string' && /^AbortError:|timed out/i.test(message))
  );
}

function isSessionEnd({ name, message, code }: ErrorFields): boolean {
  if (name === 'AuthSessionMissingError') return true;
  if (typeof code === 'string' && endedSessionCodes.has(code)) return true;
  return typeof message === 'string' && /invalid refresh token|\bjwt expired\b/i.test(message);
}

function isNetworkFailure({ name, message }: ErrorFields, error: unknown): boolean {
  if (name === 'AuthRetryableFetchError') return true;
  const text = typeof message === 'string' ? message : String(error);
  // Node's fetch says "terminated" for an answer cut off after its headers.
  return /fetch failed|network request failed|failed to fetch|networkerror|load failed|^terminated$/i.test(
    text,
  );
}

// Turns whatever the client or the network produced into a kind and a message a person
// can read. `status` is the HTTP status of the answer, where the client gives it apart.
export function failureOf(
  error: unknown,
  status?: number,
  purpose: Purpose = 'read',
): BackendError {
  const fields = fieldsOf(error);
  if (isTimeout(fields, error)) {
    return {
      kind: 'timeout',
      message: i18n.t(purpose === 'write' ? 'common.writeTimeout' : 'common.timeout'),
    };
  }
  if (isSessionEnd(fields)) {
    reportSessionEnded();
    return { kind: 'session', message: i18n.t('common.sessionEnded') };
  }
  const answered = typeof fields.status === 'number' ? fields.status : (status ?? 0);
  if (answered >= 500) return { kind: 'server', message: i18n.t('common.serverError') };
  // Auth's request limits, and the gateway's bound on one caller's list requests at once:
  // nothing was done, and a moment later it may be.
  if (fields.code === 'over_request_rate_limit') {
    return { kind: 'answer', message: i18n.t('common.tooManyRequests') };
  }
  if (isNetworkFailure(fields, error)) {
    return { kind: 'network', message: i18n.t('common.networkError') };
  }
  const { message } = fields;
  if (typeof message === 'string' && message.trim() !== '' && message !== '{}') {
    return { kind: 'answer', message };
  }
  return { kind: 'answer', message: i18n.t('common.unexpected') };
}

export function messageOf(error: unknown): string {
  return failureOf(error).message;
}

// Runs one client call; a thrown error or an error answer both become `error`.
export async function run<A extends { error: unknown }>(
  call: () => PromiseLike<A>,
  purpose: Purpose = 'read',
): Promise<BackendResult<DataOf<A>>> {
  try {
    const answer = await call();
    if (answer.error) {
      const status = (answer as { status?: unknown }).status;
      return failed(
        failureOf(answer.error, typeof status === 'number' ? status : undefined, purpose),
      );
    }
    return ok(('data' in answer ? answer.data : null) as DataOf<A>);
  } catch (error) {
    return failed(failureOf(error, undefined, purpose));
  }
}

// An update or a look-up that found no row is an error, never an empty answer: an update
// that the access rules filter out changes no row and reports no error.
export function firstRowOrError<T>(result: BackendResult<T[] | null>): BackendResult<T> {
  if (result.error) return result;
  const row = result.data?.[0];
  return row ? ok(row) : fail(messageOf(null));
}

// A count the backend could not give is an error, never a zero.
export function countOrError(result: BackendResult<number | null>): BackendResult<number> {
  if (result.error) return result;
  return typeof result.data === 'number' ? ok(result.data) : fail(messageOf(null));
}
