// The phone bundle's own modules become CommonJS with plain export properties. The bundler's ES
// module transform gives every export a getter (bytecode per export, a call per use on Hermes) and
// every module an __esModule marker; nothing of ours reassigns an export or is imported as a
// default, so neither is needed. Tests and the browser preview keep the usual transform.
const path = require('node:path');

const OWN = ['src', 'config'].map((dir) => path.join(__dirname, dir) + path.sep);
const own = (file) => typeof file === 'string' && OWN.some((dir) => file.startsWith(dir));

module.exports = function (api) {
  const phone = api.caller((caller) => Boolean(caller?.supportsStaticESM) && caller.platform !== 'web');
  return {
    presets: ['babel-preset-expo'],
    overrides: phone
      ? [
          {
            test: own,
            plugins: [
              [
                require.resolve('@babel/plugin-transform-modules-commonjs'),
                { strict: true, strictMode: true, lazy: false, allowTopLevelThis: true },
              ],
            ],
          },
        ]
      : [],
  };
};
