// Generates the Android project from app.json the way a build does (expo prebuild, in a
// temporary copy of the config inputs) and checks what the phone will get from it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const repoRoot = join(__dirname, '..');
const nodeModules = join(repoRoot, 'node_modules');
/**
 * The cast is unchecked: a renamed export or a changed signature in the plugin shows up only when
 * the test runs, not at compile time.
 */
const { addLinkQueries } = createRequire(__filename)('../plugins/withLinkQueries') as {
  addLinkQueries: (manifest: AndroidManifest) => AndroidManifest;
};

const appId = 'bg.kovanto.app';
/**
 * Kept in capitals because the colour tests upper-case the value they read before comparing; a
 * lower-case digit here would fail them.
 */
const brandBlue = '#2E86C1';
const permission = (name: string) => `android.permission.${name}`;
// Storage access is capped at Android 12: on 13+ the image picker uses the system photo
// picker, which needs no permission.
// Location only while the app is in use: "near me" and a listing's position on its form.
const keptPermissions = [
  { name: permission('ACCESS_COARSE_LOCATION') },
  { name: permission('ACCESS_FINE_LOCATION') },
  { name: permission('INTERNET') },
  { name: permission('READ_EXTERNAL_STORAGE'), maxSdkVersion: '32' },
  { name: permission('WRITE_EXTERNAL_STORAGE'), maxSdkVersion: '32' },
];
/**
 * Being absent from the app's manifest is not enough for these names. The test wants an explicit
 * removal entry for each, since a library's manifest could otherwise bring the permission back at
 * merge time.
 */
const unwantedPermissions = [
  'CAMERA',
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
].map(permission);
/**
 * The tel scheme is listed twice because hasQuery matches one action together with one scheme: an
 * intent for VIEW says nothing about DIAL.
 */
const linkQueries = [
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'viber' },
  { action: 'android.intent.action.VIEW', scheme: 'whatsapp' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
];
/**
 * Five densities with five icon names each give 25 launcher files to check, such as
 * mipmap-mdpi/ic_launcher_round.webp.
 */
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const launcherIcons = ['', '_round', '_foreground', '_background', '_monochrome'].map(
  (suffix) => `ic_launcher${suffix}.webp`,
);

/**
 * Filled in by the before hook and shared by the tests below, which only read them. They are unset
 * until then, so the helpers that use resDir or templateResDir can be called only from inside a
 * test.
 */
let workDir: string;
let projectDir: string;
let resDir: string;
let templateResDir: string;
let manifest: AndroidManifest;

function readManifest(path: string): Promise<AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

/**
 * An entry with removed set takes a permission away instead of asking for it, so callers must look
 * at the flag before counting a name as requested.
 */
type Permission = { name: string; removed: boolean; maxSdkVersion?: string };

/**
 * Flattens the parsed XML, where attributes sit under $. An entry with android:name INTERNET and
 * no other attribute becomes that name, removed false and maxSdkVersion undefined; a manifest
 * without permissions gives an empty list.
 */
function permissionsOf(m: AndroidManifest): Permission[] {
  return (m.manifest['uses-permission'] ?? []).map(({ $ }) => {
    const attributes = $ as Record<string, string | undefined>;
    return {
      name: attributes['android:name'] ?? '',
      removed: attributes['tools:node'] === 'remove',
      maxSdkVersion: attributes['android:maxSdkVersion'],
    };
  });
}

// The intent filters of the activity the launcher starts.
function mainActivityFilters(m: AndroidManifest) {
  const activities = m.manifest.application?.flatMap((app) => app.activity ?? []) ?? [];
  // Matches the short form of the class name exactly. If the activity is not found the result is
  // an empty list, so the link test fails on its own assertion rather than on a property of
  // undefined.
  const main = activities.find(({ $ }) => $['android:name'] === '.MainActivity');
  return main?.['intent-filter'] ?? [];
}

function queryIntents(m: AndroidManifest) {
  return (m.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
}

/**
 * Action and scheme must meet in the same intent. VIEW with https in one intent and DIAL with tel
 * in another do not add up to VIEW with tel.
 */
function hasQuery(m: AndroidManifest, action: string, scheme: string): boolean {
  return queryIntents(m).some(
    (intent) =>
      (intent.action ?? []).some(({ $ }) => $['android:name'] === action) &&
      (intent.data ?? []).some(({ $ }) => $['android:scheme'] === scheme),
  );
}

// Libraries' own manifests are merged into the app's at build time: what they declare
// reaches the phone unless the app's manifest removes it.
async function libraryPermissions(): Promise<Map<string, string>> {
  // Reads the direct runtime dependencies only; development packages and dependencies of
  // dependencies are not looked at.
  const { dependencies } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found = new Map<string, string>();
  for (const name of Object.keys(dependencies)) {
    const path = join(nodeModules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Packages of plain JavaScript have no Android manifest at this path and add nothing.
    if (!existsSync(path)) continue;
    for (const { name: declared } of permissionsOf(await readManifest(path))) {
      // When two libraries declare the same permission the later one replaces the earlier. Only
      // the library named in the failure message depends on that.
      found.set(declared, name);
    }
  }
  return found;
}

/**
 * Gives the text of the first colour with that name, or undefined when there is none, which then
 * fails the caller's comparison. The name goes into the pattern unescaped, so it must hold no
 * regular expression characters.
 */
function colour(name: string): string | undefined {
  const colors = readFileSync(join(resDir, 'values', 'colors.xml'), 'utf8');
  return new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1];
}

/**
 * Compares bytes. A file the template does not have counts as different, and the generated one is
 * then not read; otherwise it must exist, which is why callers assert that first.
 */
function sameAsTemplate(relativePath: string): boolean {
  const template = join(templateResDir, relativePath);
  return (
    existsSync(template) && readFileSync(template).equals(readFileSync(join(resDir, relativePath)))
  );
}

describe('the Android project generated from app.json', { timeout: 120_000 }, () => {
  before(async () => {
    // Assigned before anything that can fail later in the hook, so that the after hook can still
    // delete the directory.
    workDir = mkdtempSync(join(tmpdir(), 'kovanto-android-'));
    projectDir = join(workDir, 'app');
    mkdirSync(projectDir);
    for (const input of ['app.json', 'package.json', 'plugins', 'assets']) {
      cpSync(join(repoRoot, input), join(projectDir, input), { recursive: true });
    }
    // Linked rather than copied, as the packages are only needed for resolving. The recursive
    // delete at the end removes the link and leaves the repository's packages alone.
    symlinkSync(nodeModules, join(projectDir, 'node_modules'), 'dir');
    try {
      // The template comes from the expo package itself; EXPO_OFFLINE keeps the CLI from
      // asking the network for anything else.
      execFileSync(
        process.execPath,
        [
          join(nodeModules, 'expo', 'bin', 'cli'),
          'prebuild',
          '--platform',
          'android',
          '--no-install',
        ],
        {
          cwd: projectDir,
          env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
    } catch (error) {
      // With piped output the thrown error carries what the CLI printed. Either stream can be
      // missing when the process never started, hence the empty defaults.
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`expo prebuild failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
    }
    resDir = join(projectDir, 'android', 'app', 'src', 'main', 'res');
    manifest = await readManifest(
      join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );

    // The template's own resources, to tell generated icons from leftover defaults.
    const templateDir = join(workDir, 'template');
    // tar does not create the directory given to -C, so it has to exist before the call.
    mkdirSync(templateDir);
    execFileSync('tar', [
      '-xzf',
      join(nodeModules, 'expo', 'template.tgz'),
      '-C',
      templateDir,
      'package/android/app/src/main/res',
    ]);
    templateResDir = join(templateDir, 'package', 'android', 'app', 'src', 'main', 'res');
  });

  after(() => {
    // Unset when creating the temporary directory itself failed; there is nothing to delete then.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('builds the app as bg.kovanto.app', () => {
    const gradle = readFileSync(join(projectDir, 'android', 'app', 'build.gradle'), 'utf8');
    assert.equal(/namespace\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], appId);
    assert.equal(/applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], appId);
  });

  it('asks only for the network, location while in use and, up to Android 12, storage for the gallery', () => {
    // The strict deepEqual tells a key holding undefined from a missing key, so maxSdkVersion is
    // left out when unset. Sorting by name makes the manifest's order irrelevant, and
    // keptPermissions must stay in that same order.
    const kept = permissionsOf(manifest)
      .filter((p) => !p.removed)
      .map(({ name, maxSdkVersion }) => (maxSdkVersion ? { name, maxSdkVersion } : { name }))
      .sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(kept, keptPermissions);
  });

  it('removes what the app does not use, also where a library declares it', async () => {
    const removed = new Set(
      permissionsOf(manifest)
        .filter((p) => p.removed)
        .map((p) => p.name),
    );
    const kept = new Set(keptPermissions.map((p) => p.name));
    for (const name of unwantedPermissions) {
      assert.ok(removed.has(name), `${name} is not removed`);
    }
    const declared = await libraryPermissions();
    // Guards the loop below: if the scan found no library manifests, the loop would have nothing
    // to check and would pass.
    assert.ok(declared.has(permission('CAMERA')), 'expo-image-picker no longer declares CAMERA');
    for (const [name, library] of declared) {
      assert.ok(kept.has(name) || removed.has(name), `${name} from ${library} reaches the app`);
    }
  });

  it('lets Linking find the apps for every kind of link the app opens', () => {
    for (const { action, scheme } of linkQueries) {
      assert.ok(hasQuery(manifest, action, scheme), `no <queries> intent for ${action} ${scheme}:`);
    }
  });

  it('opens kovanto:// links to listings in the app, from the browser and other apps', () => {
    const names = (items: { $: Record<string, string | undefined> }[] | undefined, key: string) =>
      (items ?? []).map(({ $ }) => $[key]);
    // One filter has to satisfy the whole condition. Its data element may carry the scheme and no
    // other attribute, because a host or path beside it would narrow which links match.
    const opensLinks = mainActivityFilters(manifest).some(
      (filter) =>
        names(filter.action, 'android:name').includes('android.intent.action.VIEW') &&
        names(filter.category, 'android:name').includes('android.intent.category.DEFAULT') &&
        names(filter.category, 'android:name').includes('android.intent.category.BROWSABLE') &&
        (filter.data ?? []).some(
          ({ $ }) => $['android:scheme'] === 'kovanto' && Object.keys($).length === 1,
        ),
    );
    assert.ok(opensLinks, 'MainActivity has no VIEW/DEFAULT/BROWSABLE filter for kovanto:');
  });

  it('adds no second copy of a query when the plugin runs over its own output', () => {
    const before = queryIntents(manifest).length;
    // Works on a clone, so the manifest shared with the other tests stays as generated even if the
    // plugin changes its argument.
    assert.equal(queryIntents(addLinkQueries(structuredClone(manifest))).length, before);
  });

  it('draws the launcher icon from the app assets on the brand blue', () => {
    for (const density of densities) {
      for (const icon of launcherIcons) {
        const file = join(`mipmap-${density}`, icon);
        assert.ok(existsSync(join(resDir, file)), `${file} is missing`);
        // An icon equal to the template's means the default was left in place, which a check for
        // existence alone would miss.
        assert.ok(!sameAsTemplate(file), `${file} is the template's`);
      }
    }
    const adaptive = readFileSync(join(resDir, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.equal(colour('iconBackground')?.toUpperCase(), brandBlue);
  });

  it('shows the app splash image on the brand blue', () => {
    assert.equal(colour('splashscreen_background')?.toUpperCase(), brandBlue);
    for (const density of densities) {
      const file = join(`drawable-${density}`, 'splashscreen_logo.png');
      assert.ok(existsSync(join(resDir, file)), `${file} is missing`);
      assert.ok(!sameAsTemplate(file), `${file} is the template's`);
    }
  });
});
