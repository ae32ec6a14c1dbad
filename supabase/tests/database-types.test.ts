// The client's `Database` type must be what the migrations build: a migration that
// changes a column without `npm run gen:types` would leave the app typed against a schema
// that no longer exists.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  checkDatabaseTypes,
  describeDrift,
  generateDatabaseTypes,
  migrationsDir,
  readCommittedTypes,
} from '../../scripts/gen-types';

// Compares the types generated from migrations with the committed ones: first as they stand, then
// with one more migration, then with no committed file. A null result means no drift, otherwise
// the result is the message to show.
test('the committed database types are what the migrations give', async () => {
  assert.equal(await checkDatabaseTypes(), null);
});

test('a later migration that changes a column is reported as drift', async () => {
  // The migrations are copied to a temporary directory, so the extra one never touches the real
  // set.
  const changed = await mkdtemp(path.join(tmpdir(), 'kovanto-types-migrations-'));
  try {
    await cp(migrationsDir, changed, { recursive: true });
    await writeFile(
      path.join(changed, '99990101000000_nullable_comment.sql'),
      'alter table public.reviews alter column comment drop not null;\n',
    );
    const types = await generateDatabaseTypes(changed);
    const reviews = types.indexOf('      reviews: {');
    // Cuts the text at the first `Insert:` after `reviews`, so that only the row type is matched.
    const reviewRow = types.slice(reviews, types.indexOf('Insert:', reviews));
    assert.match(reviewRow, /^ +comment: string \| null;$/m);

    const problem = describeDrift(types, await readCommittedTypes());
    assert.ok(problem, 'drift went unnoticed');
    assert.match(problem, /run npm run gen:types/);
    // Lines marked minus come from the committed file, those marked plus from the generated types.
    assert.match(problem, /^- +comment: string;$/m);
    assert.match(problem, /^\+ +comment: string \| null;$/m);
  } finally {
    await rm(changed, { recursive: true, force: true });
  }
});

test('a missing file is reported as such', () => {
  // Null stands for the missing file; a null answer becomes an empty string, which fails the
  // match.
  assert.match(
    describeDrift('export type Json = string;\n', null) ?? '',
    /is missing: run npm run gen:types/,
  );
});
