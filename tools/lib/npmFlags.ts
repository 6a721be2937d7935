/**
 * Which of `names` npm took for its own config: run as `npm run x --name value`, npm sets
 * npm_config_name and hands the script only the value. Empty outside npm.
 */
export function flagsNpmTook(
  names: readonly string[],
  argv: readonly string[],
  env: Record<string, string | undefined>,
): string[] {
  if (env.npm_lifecycle_event === undefined) return [];
  return names.filter(
    (name) =>
      env[`npm_config_${name.replace(/-/g, '_')}`] !== undefined &&
      !argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`)),
  );
}
