import fs from 'node:fs';
import path from 'node:path';

// The switch that keeps the notifications library's JavaScript out of a bundle with push off: the
// app's one module that imports it resolves to its twin that imports nothing, and any other way in
// to the library fails the bundle instead of shipping it. metro.config.js installs it.

/** What Metro's resolveRequest receives and gives back, as far as the switch reads it. */
export interface ResolutionContext {
  originModulePath: string;
  resolveRequest: (context: ResolutionContext, moduleName: string, platform: string | null) => Resolution;
}
export type Resolution = { type: 'sourceFile'; filePath: string } | { type: string; filePath?: string };

export const NOTIFICATIONS_MODULE = 'src/platform/services/notifications.ts';
export const NOTIFICATIONS_OFF_MODULE = 'src/platform/services/notifications.off.ts';
export const PUSH_PACKAGE = 'expo-notifications';

/** Metro's resolveRequest for a build with push `push`, in the project at `root`. */
export function pushResolver(
  root: string,
  push: string,
): (context: ResolutionContext, moduleName: string, platform: string | null) => Resolution {
  const real = path.join(root, NOTIFICATIONS_MODULE);
  const off = path.join(root, NOTIFICATIONS_OFF_MODULE);
  const library = `${path.sep}node_modules${path.sep}${PUSH_PACKAGE}${path.sep}`;
  return (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    if (push !== 'off' || resolution.filePath === undefined) return resolution;
    const from = path.relative(root, context.originModulePath);
    if (resolution.filePath === real) {
      if (!fs.existsSync(off)) {
        throw new Error(
          `VELMO_PUSH is off, but ${NOTIFICATIONS_OFF_MODULE} (imported by ${from}) is missing`,
        );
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
