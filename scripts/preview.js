#!/usr/bin/env node
// `npm run preview`: the browser preview's server lives with its UI in src/preview/.
const preview = require('../src/preview/server');

if (require.main === module) preview.main();

module.exports = preview;
