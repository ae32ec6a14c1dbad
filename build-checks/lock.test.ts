// The committed lock must install with `npm ci` on every platform a developer may use:
// npm drops from the lock any optional platform package it cannot find a version of,
// and then refuses its own lock on that platform. A dry run answers in about a second.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '..');
const platforms = [
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'arm64'],
  ['darwin', 'x64'],
  ['win32', 'x64'],
] as const;

// npm as this Node carries it, or as the environment names it when run through npm.
const npm = process.env.npm_execpath;

for (const [os, cpu] of platforms) {
  test(`npm ci installs the lock on ${os}-${cpu}`, () => {
    const args = ['ci', '--dry-run', `--os=${os}`, `--cpu=${cpu}`, '--no-audit', '--no-fund'];
    const run = npm
      ? spawnSync(process.execPath, [npm, ...args], { cwd: repoRoot, encoding: 'utf8' })
      : spawnSync('npm', args, {
          cwd: repoRoot,
          encoding: 'utf8',
          shell: process.platform === 'win32',
        });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  });
}
