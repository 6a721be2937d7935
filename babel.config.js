// The app's own modules become CommonJS with plain export properties: the live bindings of the
// bundler's ES module transform make every export a getter, which costs bytecode per export and a
// call per use on Hermes. Nothing of ours reassigns an export.
const own = (file) =>
  typeof file === 'string' && !/[\\/]node_modules[\\/]/.test(file) && /[\\/](src|config)[\\/]/.test(file);

// The CommonJS transform leaves out "use strict", which the bundler adds to ES modules.
const strict = ({ types: t }) => ({
  visitor: {
    Program(path) {
      if (!path.node.directives.some((d) => d.value.value === 'use strict')) {
        path.unshiftContainer('directives', t.directive(t.directiveLiteral('use strict')));
      }
    },
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        test: own,
        plugins: [strict],
        presets: [
          [
            'babel-preset-expo',
            { native: { disableImportExportTransform: false, lazyImportExportTransform: false } },
          ],
        ],
      },
    ],
  };
};
