import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Schemes the app hands to other apps, which Android 11+ must be told about (package visibility). */
export const HANDOFF_SCHEMES = ['upi', 'phonepe', 'tez', 'paytmmp', 'tel', 'mailto', 'https'];

type Attributes = { $: Record<string, string> };
type ManifestIntent = { action: Attributes[]; category?: Attributes[]; data?: Attributes[] };
type Manifest = { queries?: { intent?: ManifestIntent[] }[] };

const intentKey = (intent: ManifestIntent) =>
  JSON.stringify(
    [intent.action, intent.category ?? [], intent.data ?? []].map((list) => list.map((e) => e.$)),
  );

/** The intents the app queries for: the hand-off schemes and the in-app browser service. */
export function handoffIntents(): ManifestIntent[] {
  const intents: ManifestIntent[] = HANDOFF_SCHEMES.map((scheme) => ({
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
    const manifest = mod.modResults.manifest as unknown as Manifest;
    const declared = new Set((manifest.queries ?? []).flatMap((block) => block.intent ?? []).map(intentKey));
    const missing = handoffIntents().filter((intent) => !declared.has(intentKey(intent)));
    if (missing.length > 0) manifest.queries = [...(manifest.queries ?? []), { intent: missing }];
    return mod;
  });
