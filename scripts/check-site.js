#!/usr/bin/env node
// What the phone app will do with a site, checked in headless Chromium before a build.
//
//   node scripts/check-site.js ORIGIN [--json] [--timeout SECONDS]
require('../bench/ts-register');
const { main } = require('./siteCheck.ts');

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`check-site: ${error && error.stack ? error.stack : error}`);
    process.exitCode = 2;
  },
);
