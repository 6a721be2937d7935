import fs from 'node:fs';
import path from 'node:path';

// The switch that keeps push out of a bundle with push off: the app's one module that imports the
// notifications library, and the screen's push logic, resolve to twins that import nothing, and any
// other way in to the library fails the bundle instead of shipping it. metro.config.js installs it.

/** What Metro's resolveRequest receives and gives back, as far as the switch reads it. */
export interface ResolutionContext {
  originModulePath: string;
  resolveRequest: (context: ResolutionContext, moduleName: string, platform: string | null) => Resolution;
}
export type Resolution = { type: 'sourceFile'; filePath: string } | { type: string; filePath?: string };

export const NOTIFICATIONS_MODULE = 'src/platform/services/notifications.ts';
export const NOTIFICATIONS_OFF_MODULE = 'src/platform/services/notifications.off.ts';
export const SCREEN_PUSH_MODULE = 'src/screen/push.ts';
export const SCREEN_PUSH_OFF_MODULE = 'src/screen/push.off.ts';
export const PUSH_PACKAGE = 'expo-notifications';

/** Each module a push-off build replaces, with its twin. */
export const PUSH_OFF_TWINS: readonly (readonly [string, string])[] = [
  [NOTIFICATIONS_MODULE, NOTIFICATIONS_OFF_MODULE],
  [SCREEN_PUSH_MODULE, SCREEN_PUSH_OFF_MODULE],
];

/** Metro's resolveRequest for a build with push `push`, in the project at `root`. */
export function pushResolver(
  root: string,
  push: string,
): (context: ResolutionContext, moduleName: string, platform: string | null) => Resolution {
  const twins = new Map(PUSH_OFF_TWINS.map(([real, off]) => [path.join(root, real), off]));
  const library = `${path.sep}node_modules${path.sep}${PUSH_PACKAGE}${path.sep}`;
  return (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    if (push !== 'off' || resolution.filePath === undefined) return resolution;
    const from = path.relative(root, context.originModulePath);
    const twin = twins.get(resolution.filePath);
    if (twin !== undefined) {
      const off = path.join(root, twin);
      if (!fs.existsSync(off)) {
        throw new Error(`VELMO_PUSH is off, but ${twin} (imported by ${from}) is missing`);
      }
      return { type: 'sourceFile', filePath: off };
    }
    if (resolution.filePath.includes(library)) {
      throw new Error(
        `VELMO_PUSH is off, yet ${from} imports ${moduleName}; only ${NOTIFICATIONS_MODULE} may import ${PUSH_PACKAGE}`,
      );
    }
    return resolution;
  };
}
