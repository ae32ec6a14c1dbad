// For the tests that ask, through the app's own backend calls (test-support/appCalls),
// what the screens would be answered. Direct queries in those tests only check what was
// stored.
import assert from 'node:assert/strict';

import type { BackendResult } from '../../src/backend/result';

// The data of an answer that must have succeeded.
export function dataOf<T>(result: BackendResult<T>): T {
  assert.ifError(result.error);
  return result.data as T;
}
