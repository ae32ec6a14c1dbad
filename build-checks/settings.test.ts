// Every setting the app or the local stack reads from the environment is listed in
// .env.example and in the README, so that a new developer finds all of them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.(ts|tsx|js)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

// Names read as process.env.NAME, or handed by name to a helper that reads them.
function settingsRead(dirs: string[], pattern: RegExp): string[] {
  const names = new Set<string>();
  for (const file of dirs.flatMap((dir) => sources(join(repoRoot, dir)))) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) names.add(match[1]);
  }
  return [...names].sort();
}

const documents = {
  '.env.example': readFileSync(join(repoRoot, '.env.example'), 'utf8'),
  'README.md': readFileSync(join(repoRoot, 'README.md'), 'utf8'),
};

const groups = [
  ['the app', settingsRead(['src'], /process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)],
  [
    'the local stack',
    settingsRead(
      ['local-stack/src', 'scripts'],
      /(?:process\.env\.|['"`])((?:KOVANTO|POSTGREST)_[A-Z0-9_]+)\b/g,
    ),
  ],
] as const;

for (const [who, names] of groups) {
  test(`the settings of ${who} are documented`, () => {
    assert.ok(names.length > 0, `no settings found for ${who}`);
    for (const [document, text] of Object.entries(documents)) {
      const missing = names.filter((name) => !new RegExp(`\\b${name}\\b`).test(text));
      assert.deepEqual(missing, [], `${document} lacks these settings of ${who}`);
    }
  });
}
