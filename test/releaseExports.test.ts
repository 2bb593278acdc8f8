/**
 * @jest-environment node
 */
// Release bundles give modules plain export assignments (metro.transformer.js). Two guards
// keep that sound: modules on an import cycle are found and must keep live bindings, and an
// export reassigned after load stops the build.
import { transformSync } from '@babel/core';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const { modulesOnCycles } = require('../metro.transformer') as {
  modulesOnCycles: (graph: { dependencies: Map<string, { dependencies: Map<string, { absolutePath: string }> }> }) => string[];
};

/** A Metro-like graph from `name: deps` pairs. */
function graph(edges: Record<string, string[]>) {
  const dependencies = new Map(
    Object.entries(edges).map(([name, deps]) => [
      name,
      { dependencies: new Map(deps.map((d, i) => [String(i), { absolutePath: d }])) },
    ]),
  );
  return { dependencies };
}

describe('modules on import cycles', () => {
  it.each([
    ['a chain has none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'], c: ['a'] }, ['a', 'b']],
    ['a module importing itself', { a: ['a'], b: ['a'] }, ['a']],
    ['a long loop, entered from outside', { entry: ['x'], x: ['y'], y: ['z'], z: ['x', 'leaf'], leaf: [] }, ['x', 'y', 'z']],
    ['two separate loops', { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] }, ['a', 'b', 'c', 'd']],
    ['an edge to a module outside the graph', { a: ['gone'] }, []],
  ])('%s', (_name, edges, expected) => {
    expect(modulesOnCycles(graph(edges)).sort()).toEqual(expected);
  });

  it('walks a graph deeper than the call stack', () => {
    const edges: Record<string, string[]> = {};
    for (let i = 0; i < 20_000; i++) edges[`m${i}`] = [`m${i + 1}`];
    edges.m20000 = ['m0'];
    expect(modulesOnCycles(graph(edges))).toHaveLength(20_001);
  });
});

describe('exports reassigned after load', () => {
  const release = (code: string) => () =>
    transformSync(code, {
      filename: join(ROOT, 'lib', 'fixture.js'),
      cwd: ROOT,
      caller: { name: 'metro', isDev: false, platform: 'android' } as never,
    });

  it.each([
    ['a let set by a function', 'export let x = 1;\nexport function set(v) { x = v; }\n'],
    ['a local exported under a name', 'let y = 1;\nexport { y as current };\nexport const bump = () => { y++; };\n'],
    ['a function replaced by another', 'export function f() { return 1; }\nexport function g() { f = () => 2; }\n'],
  ])('stop a release build: %s', (_name, code) => {
    expect(release(code)).toThrow(/is reassigned after the module loads/);
  });

  it.each([
    ['an enum filled as the module loads', 'export var E;\n(function (E) { E.A = "a"; })(E || (E = {}));\n'],
    ['a value settled before export', 'let y = 1;\ny = 2;\nexport { y };\n'],
    [
      'a helper that replaces itself on first call',
      'function _extends() { return (_extends = Object.assign.bind()), _extends.apply(null, arguments); }\nexport { _extends as default };\n',
    ],
  ])('pass: %s', (_name, code) => {
    expect(release(code)).not.toThrow();
  });

  it('leave development builds alone', () => {
    const code = 'export let x = 1;\nexport function set(v) { x = v; }\n';
    expect(() =>
      transformSync(code, { filename: join(ROOT, 'lib', 'fixture.js'), cwd: ROOT, caller: { name: 'metro', isDev: true } as never }),
    ).not.toThrow();
  });
});
