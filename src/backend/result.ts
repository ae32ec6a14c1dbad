import { reportSessionEnded } from './session';
import { RequestTimeoutError } from './timedFetch';

// What a call is for: a write's timeout says that the change may have been stored.
export type Purpose = 'read' | 'write';

// How a call failed. `answer`: the backend judged the request and refused it, with its
// reason. `session`: the signed-in session is over. `limited`: a request limit of the
// caller; nothing was done, and a moment later it may be. `unexpected`: an answer that
// said nothing usable (no row where one was due). The other three came with no verdict
// (no connection, no answer in time, a fault of the server), so a write may or may not
// have been stored. Which words a person reads for each is the screens' choice.
export type BackendError =
  | { kind: 'answer'; message: string }
  | { kind: 'timeout'; purpose: Purpose }
  | { kind: 'session' | 'network' | 'server' | 'limited' | 'unexpected' };

export type FailureKind = BackendError['kind'];

// Data or an error; no backend call throws past this type.
export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

// The data of a client answer's success branch (supabase-js answers are unions).
type DataOf<A> = A extends { error: null } ? (A extends { data: infer D } ? D : null) : never;

export function ok<T>(data: T): BackendResult<T> {
  return { data, error: null };
}

export function failed<T>(error: BackendError): BackendResult<T> {
  return { data: null, error };
}

// The backend's refusal, in its own words.
export function fail<T>(message: string): BackendResult<T> {
  return failed({ kind: 'answer', message });
}

// An answer that carried nothing usable.
export function unexpected<T>(): BackendResult<T> {
  return failed({ kind: 'unexpected' });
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

// Sorts whatever the client or the network produced into a kind, keeping the backend's
// own words for a refusal. `status` is the HTTP status of the answer, where the client
// gives it apart. Nothing is reported here: `run` tells of an ended session.
export function failureOf(
  error: unknown,
  status?: number,
  purpose: Purpose = 'read',
): BackendError {
  const fields = fieldsOf(error);
  if (isTimeout(fields, error)) return { kind: 'timeout', purpose };
  if (isSessionEnd(fields)) return { kind: 'session' };
  const answered = typeof fields.status === 'number' ? fields.status : (status ?? 0);
  if (answered >= 500) return { kind: 'server' };
  // Auth's request limits, and the gateway's bound on one caller's list requests at once.
  if (fields.code === 'over_request_rate_limit') return { kind: 'limited' };
  if (isNetworkFailure(fields, error)) return { kind: 'network' };
  const { message } = fields;
  if (typeof message === 'string' && message.trim() !== '' && message !== '{}') {
    return { kind: 'answer', message };
  }
  return { kind: 'unexpected' };
}

// A failure as a call hands it back: an ended session is told to whoever listens (the
// shell leaves it) once, here, as it is classified.
export function reported(error: BackendError): BackendError {
  if (error.kind === 'session') reportSessionEnded();
  return error;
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
      const kind = failureOf(
        answer.error,
        typeof status === 'number' ? status : undefined,
        purpose,
      );
      return failed(reported(kind));
    }
    return ok(('data' in answer ? answer.data : null) as DataOf<A>);
  } catch (error) {
    return failed(reported(failureOf(error, undefined, purpose)));
  }
}

// An update or a look-up that found no row is an error, never an empty answer: an update
// that the access rules filter out changes no row and reports no error.
export function firstRowOrError<T>(result: BackendResult<T[] | null>): BackendResult<T> {
  if (result.error) return result;
  const row = result.data?.[0];
  return row ? ok(row) : unexpected();
}

// A count the backend could not give is an error, never a zero.
export function countOrError(result: BackendResult<number | null>): BackendResult<number> {
  if (result.error) return result;
  return typeof result.data === 'number' ? ok(result.data) : unexpected();
}
