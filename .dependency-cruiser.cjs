// The import direction, checked by `npm test` (`npm run deps`):
//   contract            imports nothing of ours
//   ui, host            over contract (neither imports the other)
//   host/base           under every host component, imports no component
//   host components     over host/base (archives, bridge, cloud, embedded, server, shell)
//   host/main           over the components; nothing imports it
//   native              under everything: it imports only contract
//   embedded-runtime    the engine page and the stand-in engine: over contract only
// devservices, bench, e2e, test-support, the build scripts and every test may import what they
// need; no production module imports them. No import cycle anywhere, type-only imports included.
// Tests, their helpers, the stand-ins, benchmarks and the build and set-up scripts.
const NOT_PRODUCTION = '(\\.test\\.tsx?$|/test/|/testing/|^test-support/|^e2e/|^bench/|^devservices/|^scripts/|^native/build\\.mjs$)';
const OURS = '^(contract|host|native|ui|devservices|bench|e2e|test-support|scripts|embedded-runtime)/';

module.exports = {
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
      name: 'contract-imports-nothing-of-ours',
      severity: 'error',
      from: { path: '^contract/', pathNot: '\\.test\\.ts$' },
      to: { path: OURS, pathNot: '^contract/' },
    },
    {
      name: 'native-under-everything',
      severity: 'error',
      from: { path: '^native/', pathNot: NOT_PRODUCTION },
      to: { path: OURS, pathNot: '^(native|contract)/' },
    },
    {
      name: 'ui-over-contract',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^(host|native|devservices|bench|e2e|scripts)/' },
    },
    {
      name: 'engine-page-over-contract',
      comment: 'The engine page and the stand-in engine run in the engine frame: they share only the contract.',
      severity: 'error',
      from: { path: '^embedded-runtime/', pathNot: NOT_PRODUCTION },
      to: { path: '^(host|native|ui|devservices|bench|e2e|scripts)/' },
    },
    {
      name: 'host-over-contract',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^ui/' },
    },
    {
      name: 'base-under-components',
      severity: 'error',
      from: { path: '^host/base/' },
      to: { path: '^host/', pathNot: '^host/base/' },
    },
    {
      name: 'nothing-imports-main',
      severity: 'error',
      from: { pathNot: '^(host/main|e2e|bench|test-support)/' },
      to: { path: '^host/main/' },
    },
    {
      name: 'production-never-imports-test-code',
      severity: 'error',
      from: { path: '^(contract|host|native|ui|embedded-runtime)/', pathNot: NOT_PRODUCTION },
      to: { path: NOT_PRODUCTION },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|out|dist|build|coverage|\.git)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
