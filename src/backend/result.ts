import i18n from '../shell/i18n';
import { RequestTimeoutError } from './timedFetch';

export type BackendError = { message: string };

// Data or an error with a readable message; no backend call throws past this type.
export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

// The data of a client answer's success branch (supabase-js answers are unions).
type DataOf<A> = A extends { error: null } ? (A extends { data: infer D } ? D : null) : never;

export function ok<T>(data: T): BackendResult<T> {
  return { data, error: null };
}

export function fail<T>(message: string): BackendResult<T> {
  return { data: null, error: { message } };
}

function isNetworkFailure(error: unknown): boolean {
  const text = String((error as { message?: unknown })?.message ?? error);
  return /fetch failed|network request failed|failed to fetch|networkerror|load failed/i.test(text);
}

// Turns whatever the client or the network produced into a message a person can read.
export function messageOf(error: unknown): string {
  const name = (error as { name?: unknown })?.name;
  const message = (error as { message?: unknown })?.message;
  // The REST client reports a thrown fetch error as "<name>: <message>".
  if (
    error instanceof RequestTimeoutError ||
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    (typeof message === 'string' && /^AbortError:|timed out/i.test(message))
  ) {
    return i18n.t('common.timeout');
  }
  if (name === 'AuthRetryableFetchError' || isNetworkFailure(error)) {
    return i18n.t('common.networkError');
  }
  if (typeof message === 'string' && message.trim() !== '' && message !== '{}') return message;
  return i18n.t('common.unexpected');
}

// Runs one client call; a thrown error or an error answer both become `error`.
export async function run<A extends { error: unknown }>(
  call: () => PromiseLike<A>,
): Promise<BackendResult<DataOf<A>>> {
  try {
    const answer = await call();
    if (answer.error) return fail(messageOf(answer.error));
    return ok(('data' in answer ? answer.data : null) as DataOf<A>);
  } catch (error) {
    return fail(messageOf(error));
  }
}
