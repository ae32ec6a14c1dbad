// Commit messages read well in a one-line log and say why: a subject of at most 72
// characters, and a body. Checked from the commit on which the rule was agreed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '..');
const ruleSince = '03c7586';
const maxSubject = 72;

function git(...args: string[]): string | null {
  try {
    return execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', stdio: 'pipe' });
  } catch {
    return null;
  }
}

// Subject and body of each commit after the rule, split on a marker no message holds.
function commitsSinceRule(): { subject: string; body: string }[] | null {
  const log = git('log', '--no-merges', '--format=%s%x1f%b%x1e', `${ruleSince}..HEAD`);
  if (log === null) return null;
  return log
    .split('\x1e')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [subject, body = ''] = entry.split('\x1f');
      return { subject, body: body.trim() };
    });
}

test('every commit since the rule has a short subject and a body', (t) => {
  const commits = commitsSinceRule();
  // A shallow or exported copy has no history to read.
  if (commits === null) return t.skip(`no history back to ${ruleSince}`);
  const long = commits.filter(({ subject }) => subject.length > maxSubject);
  assert.deepEqual(
    long.map(({ subject }) => `${subject.length}: ${subject}`),
    [],
    `subjects over ${maxSubject} characters`,
  );
  const bare = commits.filter(({ body }) => body === '');
  assert.deepEqual(
    bare.map(({ subject }) => subject),
    [],
    'commits without a body',
  );
});
