// The verified links of a generated project: Android's intent filter of the host, iOS's associated domain.
import fs from 'node:fs';
import path from 'node:path';

import { read } from './common';
import { SETTINGS } from './scratch';

/**
 * The verified links: Android's auto-verified `https` intent filter of the host and the prefix on
 * the main activity, a single task so a link while running reaches it as a new intent; iOS's
 * associated domain in the target's entitlements and the app delegate handing universal links to
 * React Native's Linking. Returns what passed.
 */
export function checkLinks(
  manifest: string,
  scratch: string,
  app: string,
  fail: (text: string) => void,
): string {
  const host = SETTINGS.VELMO_WEB_HOST;
  const prefix = SETTINGS.VELMO_LINK_PREFIX;
  const activity =
    /<activity [^>]*android:name="\.MainActivity"[^>]*>[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  if (activity === '') fail('Android: no .MainActivity in the manifest');
  if (!/^<activity [^>]*android:launchMode="singleTask"/.test(activity)) {
    fail('Android: the main activity is not singleTask; a link while the app runs would start a second one');
  }
  const filters = activity.match(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const links = filters.filter(
    (filter) =>
      /^<intent-filter [^>]*android:autoVerify="true"/.test(filter) &&
      filter.includes('<action android:name="android.intent.action.VIEW"/>') &&
      filter.includes('<category android:name="android.intent.category.BROWSABLE"/>') &&
      filter.includes('<category android:name="android.intent.category.DEFAULT"/>') &&
      filter.includes(`<data android:scheme="https" android:host="${host}" android:pathPrefix="${prefix}"/>`),
  );
  if (links.length !== 1) {
    fail(
      `Android: ${links.length} auto-verified intent filters of https://${host}${prefix} on the main activity, not one`,
    );
  }
  const entitlements = path.join(scratch, 'ios', app, `${app}.entitlements`);
  const domains = fs.existsSync(entitlements)
    ? /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
        read(entitlements),
      )?.[1]
    : undefined;
  if (domains === undefined) fail(`iOS: ${app}.entitlements has no com.apple.developer.associated-domains`);
  else if (![...domains.matchAll(/<string>([^<]*)<\/string>/g)].some((m) => m[1] === `applinks:${host}`)) {
    fail(`iOS: the associated domains lack applinks:${host}`);
  }
  const project = read(path.join(scratch, 'ios', `${app}.xcodeproj`, 'project.pbxproj'));
  if (!project.includes(`CODE_SIGN_ENTITLEMENTS = ${app}/${app}.entitlements;`)) {
    fail('iOS: the target does not sign with the entitlements file');
  }
  const delegate = path.join(scratch, 'ios', app, 'AppDelegate.swift');
  if (
    !fs.existsSync(delegate) ||
    !/RCTLinkingManager\.application\([^)]*continue: userActivity/.test(read(delegate))
  ) {
    fail(
      "iOS: the app delegate does not hand universal links (continue userActivity) to React Native's Linking",
    );
  }
  return `links: an auto-verified intent filter of https://${host}${prefix} on the single-task main activity; applinks:${host} in the iOS entitlements, universal links handed to Linking`;
}
