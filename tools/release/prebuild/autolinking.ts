// The libraries a prebuild links, as Expo's autolinking resolves them, and the Android manifests they bring.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { readZipEntry } from '../../lib/zip';
import { bin, message, read, root } from './common';

interface Library {
  name: string;
  from: 'source' | 'prebuilt archive';
  manifest: string;
}

interface AutolinkedProject {
  sourceDir: string;
  publication?: { groupId: string; artifactId: string; version: string; repository: string };
}

export const autolinking = (args: string[]): unknown =>
  JSON.parse(execFileSync(bin('expo-modules-autolinking'), args, { cwd: root, encoding: 'utf8' }));
export const excludeArgs = (exclude: string[]) => (exclude.length > 0 ? ['--exclude', ...exclude] : []);

const quoted = (list: string | undefined) =>
  list === undefined ? [] : [...list.matchAll(/["']([^"']+)["']/g)].map((m) => m[1]);

/** The packages a generated settings.gradle leaves out of autolinking. */
export function gradleExcludes(settingsGradle: string): string[] {
  return quoted(/^\s*expoAutolinking\.exclude\s*=\s*\[([^\]]*)\]/m.exec(settingsGradle)?.[1]);
}

/** The packages a generated Podfile leaves out of autolinking. */
export function podfileExcludes(podfile: string): string[] {
  return quoted(/^\s*use_expo_modules!\s*\(\s*exclude:\s*\[([^\]]*)\]/m.exec(podfile)?.[1]);
}

/** The Expo modules the generated projects in `scratch` link, as their own autolinking calls say. */
export function linkedModules(scratch: string): {
  android: string[];
  apple: string[];
  exclude: Record<'android' | 'apple', string[]>;
} {
  const exclude = {
    android: gradleExcludes(read(path.join(scratch, 'android/settings.gradle'))),
    apple: podfileExcludes(read(path.join(scratch, 'ios/Podfile'))),
  };
  const names = (platform: 'android' | 'apple') =>
    (
      autolinking(['resolve', '--platform', platform, '--json', ...excludeArgs(exclude[platform])]) as {
        modules: { packageName: string }[];
      }
    ).modules.map((module) => module.packageName);
  return { android: names('android'), apple: names('apple'), exclude };
}

/** Each Android library the build links (leaving out `exclude`), with the manifest Gradle merges from it. */
export function libraryManifests(fail: (message: string) => void, exclude: string[]): Library[] {
  const json = autolinking;
  const libraries: Library[] = [];
  const resolved = json(['resolve', '--platform', 'android', '--json', ...excludeArgs(exclude)]) as {
    modules: { packageName: string; projects: AutolinkedProject[] }[];
  };
  for (const module of resolved.modules) {
    for (const project of module.projects) {
      const { publication } = project;
      if (publication) {
        const { groupId, artifactId, version } = publication;
        const aar = path.join(
          project.sourceDir,
          '..',
          publication.repository,
          ...groupId.split('.'),
          artifactId,
          version,
          `${artifactId}-${version}.aar`,
        );
        let manifest: Buffer | undefined;
        try {
          manifest = fs.existsSync(aar)
            ? readZipEntry(fs.readFileSync(aar), 'AndroidManifest.xml')
            : undefined;
        } catch (error) {
          fail(`${module.packageName}: ${aar}: ${message(error)}`);
          continue;
        }
        if (!manifest) fail(`${module.packageName}: no manifest in its prebuilt archive ${aar}`);
        else
          libraries.push({
            name: module.packageName,
            from: 'prebuilt archive',
            manifest: manifest.toString('utf8'),
          });
        continue;
      }
      const file = path.join(project.sourceDir, 'src/main/AndroidManifest.xml');
      if (fs.existsSync(file))
        libraries.push({ name: module.packageName, from: 'source', manifest: read(file) });
    }
  }
  const config = json(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const android = dependency.platforms?.android;
    if (!android || name === 'expo') continue;
    const file = path.join(android.sourceDir, 'src/main/AndroidManifest.xml');
    if (fs.existsSync(file)) libraries.push({ name, from: 'source', manifest: read(file) });
  }
  return libraries;
}

export function queriesOf(manifest: string): string[] {
  const found: string[] = [];
  for (const block of manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []) {
    for (const intent of block.match(/<intent>[\s\S]*?<\/intent>/g) ?? []) {
      const action = /<action[^>]*android:name="([^"]+)"/.exec(intent);
      const scheme = /<data[^>]*android:scheme="([^"]+)"/.exec(intent);
      found.push(`action ${action ? action[1] : '?'}${scheme ? ` scheme ${scheme[1]}` : ''}`);
    }
    for (const m of block.matchAll(/<package[^>]*android:name="([^"]+)"/g)) found.push(`package ${m[1]}`);
    for (const m of block.matchAll(/<provider[^>]*android:authorities="([^"]+)"/g))
      found.push(`provider ${m[1]}`);
  }
  return found;
}
