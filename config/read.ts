import fs from 'node:fs';
import path from 'node:path';
// Node's own URL parser (test environments may put a polyfill in the global one).
import { URL } from 'node:url';

import { brandFaults } from './brand';
import {
  DEFAULT_SETTINGS,
  SETTING_KEYS,
  SETTING_VARIABLES,
  combinedFaults,
  hasParentSegment,
  parentSegmentFault,
  settingFaults,
  type BuildSettings,
  type RuleContext,
  type SettingKey,
} from './settings';

// Reads the build settings from the environment, at build time and in the tools.

export class SettingError extends Error {
  constructor(
    readonly variable: string,
    value: string,
    rule: string,
  ) {
    super(`${variable}=${JSON.stringify(value)} is not valid: ${rule}`);
    this.name = 'SettingError';
  }
}

/**
 * Every bad value of one read, as one error whose message lists them all: the first throw ends an
 * Expo command (a prebuild evaluates the config several times). Expo's CLI prints a thrown error's
 * text and then its stack, which repeats the text; one named ConfigError it prints as its text only.
 */
export class SettingsError extends SettingError {
  constructor(readonly errors: SettingError[]) {
    super(errors[0].variable, '', '');
    this.message =
      errors.length === 1
        ? errors[0].message
        : `${errors.length} build settings are not valid:\n${errors.map((error) => `- ${error.message}`).join('\n')}`;
    this.name = 'ConfigError';
  }
}

export interface SettingsReport {
  settings: BuildSettings;
  /** Every bad value; the settings hold the default in its place. */
  errors: SettingError[];
}

// Larger than any google-services.json; a bigger file is some other one.
const PROJECT_FILE_MAX = 1 << 20;

const inside = (file: string, top: string) => {
  const relative = path.relative(top, file);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
};

/** Whether `value`, a path from `projectRoot`, ends inside it (or is it). */
export function insideProject(projectRoot: string, value: string): boolean {
  return inside(path.resolve(projectRoot, value), path.resolve(projectRoot));
}

/** The text of the file at `value` inside `projectRoot`, or why it is not one to read. */
export function projectFile(projectRoot: string, value: string): { text: string } | { fault: string } {
  const root = path.resolve(projectRoot);
  const file = path.resolve(root, value);
  if (file === root) return { fault: 'expected a file' };
  if (!inside(file, root)) return { fault: 'the path leads out of the project; keep the file inside it' };
  if (hasParentSegment(value)) return { fault: parentSegmentFault('firebase/google-services.json') };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { fault: 'the file does not exist' };
  }
  if (!stat.isFile()) return { fault: 'expected a file' };
  // A link inside the project may still point out of it.
  if (!inside(fs.realpathSync(file), fs.realpathSync(root))) {
    return { fault: 'the path links out of the project; keep the file inside it' };
  }
  if (stat.size > PROJECT_FILE_MAX) return { fault: `the file is larger than ${PROJECT_FILE_MAX} bytes` };
  return { text: fs.readFileSync(file, 'utf8') };
}

/** The rules' context on this machine, with brand folders and files found from `projectRoot`. */
export function nodeRuleContext(projectRoot: string): RuleContext {
  return {
    URL,
    brandFaults: (value) => brandFaults(path.resolve(projectRoot, value)),
    projectFile: (value) => projectFile(projectRoot, value),
    insideProject: (value) => insideProject(projectRoot, value),
  };
}

/** Reads every setting from `env` and collects every bad value, with unset or empty ones defaulted. */
export function collectBuildSettings(
  env: Record<string, string | undefined>,
  projectRoot: string = process.cwd(),
): SettingsReport {
  const context = nodeRuleContext(projectRoot);
  const settings = { ...DEFAULT_SETTINGS };
  const errors: SettingError[] = [];
  for (const key of SETTING_KEYS) {
    const variable = SETTING_VARIABLES[key];
    const raw = env[variable];
    if (raw === undefined || raw === '') continue;
    const faults = settingFaults(key, raw, context);
    for (const fault of faults) errors.push(new SettingError(variable, raw, fault));
    if (faults.length === 0) settings[key] = raw;
  }
  // The default brand folder is checked too: a build takes its images.
  if (!env[SETTING_VARIABLES.brandDir]) {
    for (const fault of context.brandFaults(settings.brandDir)) {
      errors.push(new SettingError(SETTING_VARIABLES.brandDir, '', `the default folder: ${fault}`));
    }
  }
  // Only of values that kept their own rules: a refused one holds its default, which says nothing.
  const refused = new Set(errors.map((error) => error.variable));
  const together: SettingKey[] = ['push', 'firebaseConfig', 'androidPackage'];
  if (!together.some((key) => refused.has(SETTING_VARIABLES[key]))) {
    for (const { key, fault } of combinedFaults(settings, context)) {
      errors.push(new SettingError(SETTING_VARIABLES[key], settings[key], fault));
    }
  }
  return { settings, errors };
}

/**
 * Reads every setting from `env`, falling back to its default when the variable is unset or empty.
 * Throws one SettingsError naming each bad variable and its value.
 */
export function readBuildSettings(
  env: Record<string, string | undefined>,
  projectRoot: string = process.cwd(),
): BuildSettings {
  const { settings, errors } = collectBuildSettings(env, projectRoot);
  if (errors.length > 0) throw new SettingsError(errors);
  return settings;
}

/**
 * EAS profiles whose builds are for testers or users, not for the developer's own machine. Without
 * a profile (a local `expo prebuild` or `expo run`) the build is a development one; the release
 * check always builds as `production`, and a local release build sets EAS_BUILD_PROFILE=production.
 */
export function isReleaseProfile(profile: string | undefined): boolean {
  return profile !== undefined && profile !== '' && profile !== 'development';
}
