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

/** Modules on an import cycle (Tarjan's strongly connected components), by path. */
function modulesOnCycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const depsOf = (p) => [...(graph.dependencies.get(p)?.dependencies.values() ?? [])].map((d) => d.absolutePath);
  for (const root of graph.dependencies.keys()) {
    if (index.has(root)) continue;
    // Iterative walk: the graph is deeper than the call stack likes.
    const work = [[root, depsOf(root), 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, deps] = frame;
      if (frame[2] < deps.length) {
        const dep = deps[frame[2]++];
        if (!graph.dependencies.has(dep)) continue;
        if (!index.has(dep)) {
          index.set(dep, next);
          low.set(dep, next++);
          stack.push(dep);
          onStack.add(dep);
          work.push([dep, depsOf(dep), 0]);
        } else if (onStack.has(dep)) {
          low.set(node, Math.min(low.get(node), index.get(dep)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || deps.includes(node)) found.push(...component);
      }
    }
  }
  return found;
}

module.exports = {
  ...upstream,
  modulesOnCycles,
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
