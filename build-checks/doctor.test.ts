// expo-doctor over the project. Two of its checks ask Expo's servers (the config schema
// and the React Native Directory); on a machine without that network they fail for that
// reason alone, and only then are they let through. Every other check must pass.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '..');
const needsNetwork = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];
const networkFailure =
  /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|fetch failed|unexpected server response/;

// Whether the output shows that this check failed for want of the network: its own error
// report, or the lines under its name in the closing summary, name a network failure.
function failedOffline(output: string, name: string): boolean {
  const report = output.indexOf(`Unexpected error while running '${name}' check:`);
  if (report >= 0 && networkFailure.test(output.slice(report, report + 400))) return true;
  const summary = output.lastIndexOf(`✖ ${name}`);
  if (summary < 0) return false;
  const below = output.slice(summary + name.length + 2).split(/^✖ /m)[0];
  return networkFailure.test(below.split(/\n\s*\n/)[0]);
}

test('expo-doctor finds nothing wrong with the project', () => {
  const run = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'expo-doctor', 'bin', 'expo-doctor.js'), '--verbose'],
    { cwd: repoRoot, encoding: 'utf8', timeout: 240_000, env: { ...process.env, CI: '1' } },
  );
  const output = `${run.stdout}\n${run.stderr}`;
  const checked = output.match(/^(?:✔|✖) .+$/gm) ?? [];
  assert.ok(checked.length >= 15, `expo-doctor ran too few checks:\n${output}`);
  const failed = [...new Set(checked.filter((line) => line.startsWith('✖')))].map((line) =>
    line.slice(2).trim(),
  );
  const unexpected = failed.filter(
    (name) => !(needsNetwork.includes(name) && failedOffline(output, name)),
  );
  assert.deepEqual(unexpected, [], output);
  if (failed.length === 0) assert.equal(run.status, 0, output);
});
