// Release builds compile modules with plain export assignments instead of live bindings
// (a getter per export and a property read per use, which Hermes keeps as bytecode):
// some 240 KB less on a phone. Plain assignments read an import once, when the importing
// module loads, which is only sound where no import cycle runs through the module: the
// modules on a cycle (metro.cycles.json) keep live bindings, and metro.config.js fails the
// build when a cycle reaches any other module. Exports reassigned after load would be read
// stale too: babel.config.js stops a release build that has one.
const path = require('path');
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');

const CYCLES_FILE = require.resolve('./metro.cycles.json');
const ON_CYCLES = new Set(require(CYCLES_FILE));

/** Project-relative path with forward slashes, as listed in metro.cycles.json. */
function listed(projectRoot, filename) {
  return path.relative(projectRoot, path.resolve(projectRoot, filename)).split(path.sep).join('/');
}

/** Whether a release build compiles this module with plain export assignments. */
function plainExports(projectRoot, filename) {
  return !ON_CYCLES.has(listed(projectRoot, filename));
}

module.exports = {
  ...upstream,
  plainExports,
  listed,
  CYCLES_FILE,
  transform(config, projectRoot, filename, data, options) {
    const plain = !options.dev && plainExports(projectRoot, filename);
    const withOptions = plain
      ? { ...options, customTransformOptions: { ...options.customTransformOptions, liveBindings: 'false' } }
      : options;
    return upstream.transform(config, projectRoot, filename, data, withOptions);
  },
};
