// Release bundles read a module's imports once, when it loads (metro.transformer.js): an
// export reassigned later would stay stale for its importers. This stops such a build,
// packages included, instead of shipping it.
function exportsSetOnce() {
  return {
    name: 'exports-set-once',
    visitor: {
      Program(program, state) {
        const names = new Set();
        for (const node of program.node.body) {
          if (node.type === 'ExportNamedDeclaration' && !node.source) {
            const decl = node.declaration;
            if (decl?.type === 'VariableDeclaration') {
              for (const d of decl.declarations) if (d.id.type === 'Identifier') names.add(d.id.name);
            } else if (decl?.id) {
              names.add(decl.id.name);
            }
            for (const s of node.specifiers) if (s.local?.type === 'Identifier') names.add(s.local.name);
          } else if (node.type === 'ExportDefaultDeclaration' && node.declaration.type === 'Identifier') {
            names.add(node.declaration.name);
          }
        }
        for (const name of names) {
          const binding = program.scope.getBinding(name);
          // A function that replaces itself on first call (Babel's helpers do) stays correct when read once.
          const ownBody = (v) => binding.kind === 'hoisted' && v.findParent((p) => p.node === binding.path.node);
          const late = binding?.constantViolations.find((v) => v.getFunctionParent() && !ownBody(v));
          if (late) {
            const line = late.node.loc?.start.line;
            throw late.buildCodeFrameError(
              `${state.filename}${line ? `:${line}` : ''}: the export "${name}" is reassigned after the module loads; ` +
                'release builds read it once (metro.transformer.js). Export a getter function instead.',
            );
          }
        }
      },
    },
  };
}

module.exports = function babelConfig(api) {
  // Jest compiles with live bindings; lint keeps the app's exports constant there.
  // (Reading the caller also keys Babel's config cache on it.)
  const releaseBundle = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  return { presets: ['babel-preset-expo'], plugins: releaseBundle ? [exportsSetOnce] : [] };
};

module.exports.exportsSetOnce = exportsSetOnce;
