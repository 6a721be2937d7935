import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

import { QUERY_SCHEMES } from '../config/handoffQueries';

type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery['intent']>[number];

const intentKey = (intent: QueryIntent) =>
  JSON.stringify(
    [intent.action ?? [], intent.category ?? [], intent.data ?? []].map((list) => list.map((e) => e.$)),
  );

/**
 * The intents the app queries for (Android 11+ package visibility): a view of each scheme the
 * hand-off table hands off, and the in-app browser service.
 */
export function handoffIntents(): QueryIntent[] {
  const intents: QueryIntent[] = QUERY_SCHEMES.map((scheme) => ({
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  }));
  intents.push({
    action: [{ $: { 'android:name': 'android.support.customtabs.action.CustomTabsService' } }],
  });
  return intents;
}

/**
 * Declares the hand-off schemes and the in-app browser service in <queries>; nothing broader.
 * Intents the manifest already declares are left alone, so a second prebuild adds nothing.
 */
export const withHandoffQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    // The template may have no <queries> at all, whatever the type says.
    const blocks = manifest.queries ?? [];
    const declared = new Set(blocks.flatMap((block) => block.intent ?? []).map(intentKey));
    const missing = handoffIntents().filter((intent) => !declared.has(intentKey(intent)));
    if (missing.length > 0) manifest.queries = [...blocks, { intent: missing }];
    return mod;
  });
