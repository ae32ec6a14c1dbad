// Android 11+ hides other apps from this one unless the manifest names what it looks for:
// without these <queries>, Linking.canOpenURL says no to tel:, mailto:, viber:, whatsapp: and
// web addresses even when an app that handles them is installed.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const DIAL = 'android.intent.action.DIAL';

const linkIntents = [
  { action: VIEW, scheme: 'tel' },
  { action: DIAL, scheme: 'tel' },
  { action: VIEW, scheme: 'mailto' },
  { action: VIEW, scheme: 'viber' },
  { action: VIEW, scheme: 'whatsapp' },
  { action: VIEW, scheme: 'https' },
];

function hasIntent(queries, { action, scheme }) {
  return queries.some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((a) => a.$['android:name'] === action) &&
        (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme),
    ),
  );
}

function addLinkQueries(manifest) {
  const queries = manifest.manifest.queries ?? [];
  if (queries.length === 0) queries.push({});
  // Only what is missing: the template may already carry some (it has VIEW for https).
  const missing = linkIntents.filter((wanted) => !hasIntent(queries, wanted));
  queries[0].intent = [
    ...(queries[0].intent ?? []),
    ...missing.map(({ action, scheme }) => ({
      action: [{ $: { 'android:name': action } }],
      data: [{ $: { 'android:scheme': scheme } }],
    })),
  ];
  manifest.manifest.queries = queries;
  return manifest;
}

const withLinkQueries = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addLinkQueries(modConfig.modResults);
    return modConfig;
  });

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
module.exports.linkIntents = linkIntents;
