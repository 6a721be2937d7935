import fs from 'node:fs';
import path from 'node:path';

import { nodeRuleContext } from '../../config/read';
import {
  RUNTIME_KEYS,
  SETTING_KEYS,
  isOptionalSetting,
  settingFaults,
  settingRow,
} from '../../config/settings';
import { appSettings } from '../../src/platform/services/appSettings';
import { END_MARKER, START_MARKER, render, renderRuntime, withTable } from '../../tools/docs/settingsTable';

const ROOT = path.resolve(__dirname, '../..');

describe('the settings table', () => {
  it('names each variable once', () => {
    const variables = SETTING_KEYS.map((key) => settingRow(key).variable);
    expect(new Set(variables).size).toBe(variables.length);
  });

  it.each(SETTING_KEYS.filter((key) => settingRow(key).default !== ''))(
    "%s: the default keeps the setting's own rule",
    (key) => {
      expect(settingFaults(key, settingRow(key).default, nodeRuleContext(ROOT))).toEqual([]);
    },
  );
});

describe('the documented settings table', () => {
  it('lists every row with its variable, default and rule', () => {
    const lines = render().trimEnd().split('\n');
    expect(lines).toHaveLength(SETTING_KEYS.length + 2);
    SETTING_KEYS.forEach((key, i) => {
      const row = settingRow(key);
      const line = lines[i + 2];
      expect(
        line.startsWith(`| \`${row.variable}\` | ${row.default ? `\`${row.default}\`` : '(empty)'} |`),
      ).toBe(true);
      expect(line).toContain(row.message);
      expect(line.split(/(?<!\\)\|/)).toHaveLength(5);
    });
  });

  it.each<[string, string, string]>([
    [
      'an empty region',
      `# T\n${START_MARKER}\n${END_MARKER}\nafter\n`,
      `# T\n${START_MARKER}\n\nTABLE\n\n${END_MARKER}\nafter\n`,
    ],
    [
      'an old table',
      `${START_MARKER}\n\n| old |\n\n${END_MARKER}`,
      `${START_MARKER}\n\nTABLE\n\n${END_MARKER}`,
    ],
  ])('replaces %s between the markers', (_name, document, expected) => {
    expect(withTable(document, 'TABLE\n')).toBe(expected);
    expect(withTable(expected, 'TABLE\n')).toBe(expected);
  });

  it.each([
    ['no markers', '# T\n'],
    ['the markers swapped', `${END_MARKER}\n${START_MARKER}\n`],
  ])('refuses a document with %s', (_name, document) => {
    expect(() => withTable(document, 'TABLE\n')).toThrow('has no <!-- settings:start -->');
  });
});

describe("the running app's slice of the table", () => {
  it('is the one the table gives now, so the app reads no stale key or default', () => {
    const file = fs.readFileSync(path.join(ROOT, 'config/runtime.json'), 'utf8');
    expect(JSON.parse(file)).toEqual(JSON.parse(renderRuntime()));
  });

  it('lets the app fill an optional setting the build left out with its default', () => {
    const extra = {
      webHost: 'shop.example.com',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://x/',
      linkPrefix: '/l/',
    };
    const settings = appSettings(extra, 'https://shop.example.com/velmo/index.html');
    for (const key of RUNTIME_KEYS.filter(isOptionalSetting)) {
      expect(settings[key as keyof typeof settings]).toBe(settingRow(key).default);
    }
  });
});
