// The layering of the app, checked by `npm run check` (npm run deps):
// app -> screens -> sync -> store | service | platform | common, screens -> device | theme,
// never the other way, no import cycles, and the simulation only where a simulation belongs.

/** Test code and the Node-side tools, which may reach the simulation. */
const TEST_OR_TOOL = [
  '\\.test\\.tsx?$',
  '\\.testRig\\.tsx?$',
  // Test helpers may also sit in a folder named as one.
  '(^|/)(testing|__tests__)/',
  '^e2e/',
  '^bench/',
  '^scripts/',
  '^sim/',
  // The web twin of the BLE central hands out the simulated thermometers.
  '^device/central\\.web\\.ts$',
];

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'Modules that import each other load in an order that depends on who came first, and cannot be understood apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'screens-only-from-above',
      severity: 'error',
      comment:
        'Below the screens nothing imports them: only screens/ itself, the routes in app/, and the benchmarks and browser tests that drive them.',
      from: { pathNot: ['^screens/', '^app/', '^bench/', '^e2e/'] },
      to: { path: '^screens/' },
    },
    {
      name: 'sync-never-imports-screens',
      severity: 'error',
      comment:
        'sync/ delivers for the screens and reports to them; it never reaches up into them (its tests neither).',
      from: { path: '^sync/' },
      to: { path: '^screens/' },
    },
    {
      name: 'sync-no-react',
      severity: 'error',
      comment: 'sync/ is plain TypeScript: no React, no React Native, no router.',
      from: { path: '^sync/' },
      to: { path: '(^|/)node_modules/(react|react-native|react-dom|expo-router)(/|$)' },
    },
    {
      name: 'sync-only-from-above',
      severity: 'error',
      comment:
        'The layers below sync/ (store, service, device, platform, theme, common) never import it: it uses them.',
      from: { path: '^(store|service|device|platform|theme|common)/' },
      to: { path: '^sync/' },
    },
    {
      name: 'common-imports-no-layer',
      severity: 'error',
      comment: 'common/ sits below every layer, so that each of them may use it: it imports none of them.',
      from: { path: '^common/' },
      to: { path: '^(app|screens|sync|device|store|service|theme|platform|sim)/' },
    },
    {
      name: 'sim-only-from-tests-and-tools',
      severity: 'error',
      comment:
        'The simulated thermometer and the stand-in service are for the web twin of the central, tests, e2e, bench and scripts.',
      from: { pathNot: TEST_OR_TOOL },
      to: { path: '^sim/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // node_modules stays in the graph (not followed), so a rule can name a package it refuses.
    exclude: { path: '^(dist|dist-android|android|ios|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
