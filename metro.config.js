// The phone bundles take a few packages through the modules the app uses (lib/platform/slim/)
// rather than through their index, which re-exports everything: Metro ships every
// module an index names, used or not, and Hermes compiles it all into the bundle.
// Imports from inside node_modules, and the web bundle, see the packages unchanged.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { CYCLES_FILE, listed, modulesOnCycles, plainExports } = require('./metro.transformer');

const config = getDefaultConfig(__dirname);

const slimDir = path.join(__dirname, 'lib', 'platform', 'slim');
// One file per package, named after it.
const SLIM = new Set(
  fs
    .readdirSync(slimDir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.slice(0, -'.ts'.length)),
);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, name, platform) => {
  const origin = context.originModulePath;
  const fromApp = !origin.includes(`${path.sep}node_modules${path.sep}`) && !origin.startsWith(slimDir + path.sep);
  if (platform !== 'web' && fromApp && SLIM.has(name)) {
    return context.resolveRequest(context, path.join(slimDir, `${name}.ts`), platform);
  }
  // TypeBox's ES module build names an export `Object`, which Metro's module transform
  // turns into a shadow of the global: the demo's schemas take its CommonJS build.
  const ctx = name === '@sinclair/typebox' || name.startsWith('@sinclair/typebox/') ? { ...context, isESMImport: false } : context;
  return upstream ? upstream(ctx, name, platform) : ctx.resolveRequest(ctx, name, platform);
};

// Plain exports in release builds (metro.transformer.js). The transformer's own file does not
// reach Metro's cache key behind Expo's supervising worker, so it and its list go in here.
config.transformerPath = path.join(__dirname, 'metro.transformer.js');
config.cacheVersion = crypto
  .createHash('sha1')
  .update(fs.readFileSync(config.transformerPath))
  .update(fs.readFileSync(CYCLES_FILE))
  .digest('hex');

const serialize = config.serializer.customSerializer;
config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  if (!options.dev) {
    const unsound = modulesOnCycles(graph).filter((p) => plainExports(config.projectRoot, p));
    if (unsound.length) {
      const names = unsound.map((p) => listed(config.projectRoot, p)).sort();
      throw new Error(
        `These modules are on an import cycle but not in metro.cycles.json, so their imports would ` +
          `be read before they are set. Break the cycle or list them:\n  ${names.join('\n  ')}`,
      );
    }
  }
  return serialize(entryPoint, preModules, graph, options);
};

module.exports = config;
