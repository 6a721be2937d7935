#!/usr/bin/env node
// Runs one of this project's TypeScript scripts with plain Node: `node scripts/run-ts.js FILE ARGS`
// calls FILE's exported `main(args)` and exits with the number it returns. Each .ts file is
// transpiled on load by the project's own TypeScript; types are checked by `npm run typecheck`.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

require.extensions['.ts'] = (module, filename) => {
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
    },
  });
  module._compile(outputText, filename);
};

if (require.main === module) {
  const [script, ...args] = process.argv.slice(2);
  if (!script) {
    console.error('usage: node scripts/run-ts.js FILE.ts [ARGS]');
    process.exit(2);
  }
  Promise.resolve()
    .then(() => require(path.resolve(script)).main(args))
    .then(
      (code) => {
        process.exitCode = typeof code === 'number' ? code : 0;
      },
      (error) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      },
    );
}
