// Bundles the app's JavaScript for Android the way a release build does (expo export, Hermes
// bytecode) and reads the bundle's source map: every import must resolve for Android, and
// nothing that exists only for the web build may reach the phone. Metro resolves a plain
// package such as react-dom on Android too, so a successful export alone would not tell.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '..');
// The packages the web build adds, and the app's own files for the web.
const webOnly = [
  /(?:^|\/)node_modules\/(?:react-dom|react-native-web)\//,
  /^\/src\/.*\.web\.tsx?$/,
];

type SourceMap = { sources?: string[]; sections?: { map: SourceMap }[] };

function sourcesOf(map: SourceMap): string[] {
  return [...(map.sources ?? []), ...(map.sections ?? []).flatMap(({ map: m }) => sourcesOf(m))];
}

test('the Android bundle builds and holds nothing made for the web', { timeout: 240_000 }, () => {
  const outputDir = mkdtempSync(join(tmpdir(), 'kovanto-android-bundle-'));
  try {
    const run = spawnSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        outputDir,
        '--source-maps',
      ],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    const output = `${run.stdout}\n${run.stderr}`;
    assert.equal(run.status, 0, `expo export --platform android failed:\n${output}`);

    const bundleDir = join(outputDir, '_expo', 'static', 'js', 'android');
    const files = readdirSync(bundleDir);
    assert.ok(
      files.some((file) => file.endsWith('.hbc')),
      `no Hermes bytecode in ${files.join(', ')}`,
    );
    const mapFile = files.find((file) => file.endsWith('.map'));
    assert.ok(mapFile, `no source map in ${files.join(', ')}`);
    const sources = sourcesOf(JSON.parse(readFileSync(join(bundleDir, mapFile), 'utf8')));
    // The app's own root is in it: the map names what was bundled, not an empty build.
    assert.ok(sources.includes('/src/App.tsx'), `the bundle lacks src/App.tsx:\n${output}`);
    assert.deepEqual(
      sources.filter((source) => webOnly.some((pattern) => pattern.test(source))),
      [],
      'modules made for the web in the Android bundle',
    );
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
});
