// The import rules, checked by `npm test` (`npm run deps`, scripts/check-imports.mjs, which runs
// dependency-cruiser with this file and adds the two checks it cannot express: computed import()
// and cycles between folders).
//
// An allow-list: every import of production code must match one of the `allowed` entries below,
// npm packages and node built-ins included; anything else is an error. The layers, bottom up:
//   contract            the bridge contract: imports nothing but itself
//   host/base           over contract and node
//   host/shell,bridge   over base (bridge also over ws)
//   host/server         over bridge and shell (and yauzl)
//   host/cloud, embedded, archives
//                       over server, bridge and shell; not over one another (archives also over yazl,
//                       embedded also over the addon's types in native/libretro)
//   host/main           over every component; nothing imports it
//   ui                  the interface: over contract and React only (no node built-in, no host package)
//   embedded-runtime    the engine page and the stand-in engine: over contract only
//   native              the addon's loader: over contract and node
// An import from one of these folders into another goes to that folder's index.ts. Inside a folder
// anything goes, but for cycles: no import cycle anywhere, type-only imports included, and no cycle
// between folders of production code.
//
// Tests, their helpers, the stand-ins (devservices), benchmarks, e2e, the set-up and build scripts
// may import what they need; no production module imports them.

/** Tests, wherever they are. */
const TESTS = '\\.test\\.tsx?$|/test/|/testing/|/testing\\.tsx?$';
/** Tooling of its own: test support, end-to-end tests, benchmarks, the local services, the set-up. */
const TOOLING = '^(test-support|e2e|bench|devservices|scripts)/|^vitest\\.config\\.ts$';
/**
 * Build scripts and build set-up. native/build.mjs takes its freshness test from scripts/ like the
 * set-up does: a build step, not part of the addon, so it may.
 */
const BUILD = '^native/build\\.mjs$|^embedded-runtime/build\\.mjs$|^ui/vite\\.config\\.ts$|^ui/vite-env\\.d\\.ts$|^ui/tools/';
const NOT_PRODUCTION = `${TESTS}|${TOOLING}|${BUILD}`;

/**
 * The only modules that load code by a name known at run time (node:module's createRequire, or a
 * computed import()): the addon's loaders, the test that loads the addon in a process of its own,
 * and the start command, which loads the built host.
 */
const LOADERS = '^(host/embedded/addon-host\\.ts|native/libretro/index\\.ts|native/libretro/desktop-embedded/exit\\.test\\.ts|scripts/start\\.mjs)$';

const CONTRACT = '^contract/index\\.ts$';
const BASE = '^host/base/index\\.ts$';
/** An npm package (its own files or its types), by name. */
const npm = (...names) => `^node_modules/(@types/)?(${names.join('|')})/`;
const index = (folder) => `^${folder}/index\\.ts$`;

/** Each host component: the components it may import (through their index.ts) and its npm packages. */
const HOST_COMPONENTS = {
  shell: { over: [], packages: [] },
  bridge: { over: [], packages: ['ws'] },
  server: { over: ['bridge', 'shell'], packages: ['yauzl'] },
  cloud: { over: ['server', 'bridge', 'shell'], packages: [] },
  embedded: { over: ['server', 'bridge', 'shell'], packages: [], extra: ['^native/libretro/index\\.ts$'] },
  archives: { over: ['server', 'bridge', 'shell'], packages: ['yazl'] },
  main: { over: ['archives', 'cloud', 'embedded', 'server', 'bridge', 'shell'], packages: [] },
};

const hostAllowed = Object.entries(HOST_COMPONENTS).map(([name, { over, packages, extra = [] }]) => ({
  comment: `host/${name}: itself, contract, base${over.length ? `, ${over.join(', ')}` : ''}${packages.length ? `, ${packages.join(', ')}` : ''}`,
  from: { path: `^host/${name}/`, pathNot: `${NOT_PRODUCTION}|^host/bridge/page/` },
  to: {
    path: [
      `^host/${name}/`,
      CONTRACT,
      BASE,
      ...over.map((component) => index(`host/${component}`)),
      ...(packages.length ? [npm(...packages)] : []),
      ...extra,
    ],
  },
}));

module.exports = {
  allowed: [
    { comment: 'Tests, tooling and build scripts import what they need.', from: { path: NOT_PRODUCTION }, to: {} },
    { comment: 'contract: itself only.', from: { path: '^contract/' }, to: { path: '^contract/' } },
    {
      comment: 'host/base: itself and contract.',
      from: { path: '^host/base/', pathNot: NOT_PRODUCTION },
      to: { path: ['^host/base/', CONTRACT] },
    },
    ...hostAllowed,
    {
      comment: 'The host runs on Node: its production code may use node built-ins (not the bridge object script, which runs in the page).',
      from: { path: '^host/', pathNot: `${NOT_PRODUCTION}|^host/bridge/page/` },
      to: { dependencyTypes: ['core'] },
    },
    {
      comment: 'The bridge object script runs in the page: the contract, and the type of the settings the host hands it.',
      from: { path: '^host/bridge/page/', pathNot: NOT_PRODUCTION },
      to: { path: ['^host/bridge/page/', CONTRACT, '^host/bridge/page-config\\.ts$'], dependencyTypes: ['type-only'] },
    },
    {
      from: { path: '^host/bridge/page/', pathNot: NOT_PRODUCTION },
      to: { path: ['^host/bridge/page/', CONTRACT] },
    },
    {
      comment:
        'ui: itself, contract and React (react-native is the name the interface imports; the build maps it to react-native-web).',
      from: { path: '^ui/', pathNot: NOT_PRODUCTION },
      to: { path: ['^ui/', CONTRACT, npm('react', 'react-dom', 'react-native-web', 'scheduler'), '^react-native$'] },
    },
    {
      comment: 'The engine page: itself and contract.',
      from: { path: '^embedded-runtime/page/', pathNot: NOT_PRODUCTION },
      to: { path: ['^embedded-runtime/page/', CONTRACT] },
    },
    {
      comment: 'The stand-in engine: itself, the engine page (its codec and module surface) and contract.',
      from: { path: '^embedded-runtime/stand-in/', pathNot: NOT_PRODUCTION },
      to: { path: ['^embedded-runtime/(stand-in|page)/', CONTRACT] },
    },
    {
      comment: "native: itself, contract and node (the addon's loader runs in the host).",
      from: { path: '^native/', pathNot: NOT_PRODUCTION },
      to: { path: ['^native/', CONTRACT] },
    },
    { from: { path: '^native/', pathNot: NOT_PRODUCTION }, to: { dependencyTypes: ['core'] } },
  ],
  allowedSeverity: 'error',
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'resolvable',
      comment: 'Every import of ours resolves, so no arrow goes unchecked.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.' },
    },
    {
      name: 'loaders-only',
      comment:
        'Production code imports node:module (createRequire) only in LOADERS. scripts/check-imports.mjs reads LOADERS here (the first pathNot) and refuses computed import() and createRequire calls outside them in every file.',
      severity: 'error',
      from: { pathNot: [LOADERS, NOT_PRODUCTION] },
      to: { dependencyTypes: ['core'], path: '^(node:)?module$' },
    },
    {
      name: 'nothing-imports-main',
      severity: 'error',
      from: { pathNot: '^(host/main/|e2e/|bench/|test-support/)' },
      to: { path: '^host/main/' },
    },
    {
      name: 'production-never-imports-test-code',
      comment: 'scripts/check-imports.mjs reads what production code is from this rule.',
      severity: 'error',
      from: { pathNot: NOT_PRODUCTION },
      to: { path: `${TESTS}|${TOOLING}` },
    },
  ],
  options: {
    // Build output is seen where something imports it, never cruised itself; packages are leaves.
    doNotFollow: { path: ['(^|/)node_modules/', '^(out|dist|dist-desktop|coverage|test-output)/'] },
    // Only what really is build output (the native builds, the demo game's packets).
    exclude: { path: '^(native/libretro/[^/]+/build|devservices/build)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
