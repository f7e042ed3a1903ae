/**
 * Layering: the core is platform-free, and inside it the records, the router client, the cards and
 * the pages stand on floors in that order; the UI never reaches the host, the simulator stands
 * alone; and no module reaches itself through its imports.
 */

/**
 * The host's rooms, lowest floor first, and the rooms each may import (src/host/README.md); cli/,
 * the top floor, may import them all. Any other folder of src/host, testing/ included, is out of
 * bounds for every room listed here.
 */
const hostRooms = {
  files: [],
  exchange: [],
  history: [],
  tls: ['files'],
  auth: ['files'],
  app: ['files', 'exchange'],
  relay: ['exchange'],
  exporter: ['app', 'auth', 'files', 'exchange'],
  server: ['files', 'exchange', 'history', 'tls', 'auth', 'app', 'relay', 'exporter'],
};

function hostRoomRules() {
  return Object.entries(hostRooms).map(([room, below]) => ({
    name: `host-room-${room}`,
    comment:
      below.length === 0
        ? `${room}/ stands on no other room of the host`
        : `${room}/ stands on ${below.map((other) => `${other}/`).join(', ')} only`,
    severity: 'error',
    from: { path: `^src/host/${room}/`, pathNot: '\\.test\\.tsx?$' },
    to: { path: `^src/host/(?!(?:${[room, ...below].join('|')})/)[^/]+/` },
  }));
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a cycle makes load order matter and keeps its modules from being read or tested alone',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-only-core',
      comment: 'src/core imports only src/core: no DOM, no Node, no React, no UI, no host',
      severity: 'error',
      from: { path: '^src/core/', pathNot: ['\\.test\\.tsx?$', '^src/core/contracts/'] },
      to: { pathNot: '^src/core/' },
    },
    {
      name: 'core-floors-overview',
      comment:
        "inside the core, the cards stand below the pages and forms: the board opens a card's options form through its CardContext",
      severity: 'error',
      from: { path: '^src/core/Overview/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/core/Page/' },
    },
    {
      name: 'core-floors-openwrt',
      comment: 'the router client stands below the cards, the pages and forms',
      severity: 'error',
      from: { path: '^src/core/OpenWrt/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/core/(Overview|Page)/' },
    },
    {
      name: 'core-floors-model',
      comment: 'the stored records import only each other',
      severity: 'error',
      from: { path: '^src/core/Model/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/core/', pathNot: '^src/core/Model/' },
    },
    {
      name: 'core-tests-core-and-vitest',
      comment:
        'core tests and the port contracts run on any platform: core and the test runner only; a test that needs the host or the simulated router lives in src/integration/',
      severity: 'error',
      from: { path: ['^src/core/contracts/', '^src/core/.*\\.test\\.tsx?$'] },
      to: { pathNot: ['^src/core/', '^node_modules/vitest/'] },
    },
    {
      name: 'integration-not-ui',
      comment: 'integration tests drive the core against the host adapters and the simulated router',
      severity: 'error',
      from: { path: '^src/integration/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'nothing-imports-integration',
      comment: 'integration tests are leaves: product code and other tests never depend on them',
      severity: 'error',
      from: { pathNot: '^src/integration/' },
      to: { path: '^src/integration/' },
    },
    {
      name: 'ui-not-node-or-host',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: ['^src/host/', '^src/simulator/'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'ui-no-node-builtins',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'host-not-ui',
      comment: 'host tests and their helpers may drive the browser adapters and the simulated router',
      severity: 'error',
      from: { path: '^src/host/', pathNot: ['\\.test\\.tsx?$', '^src/host/testing/'] },
      to: { path: ['^src/ui/', '^src/simulator/'] },
    },
    ...hostRoomRules(),
    {
      name: 'host-reads-replies-not-cards',
      comment:
        "the host reads router replies with the core's own readers (OpenWrt/, Overview/jsonRead, Overview/replyValues), never through the board, its cards or its pages",
      severity: 'error',
      from: { path: '^src/host/', pathNot: ['\\.test\\.tsx?$', '^src/host/testing/'] },
      to: { path: '^src/core/(Page/|Overview/(?!jsonRead\\.ts$|replyValues\\.ts$))' },
    },
    {
      name: 'simulator-stands-alone',
      comment: "a peer written from the client's helpers would agree with its mistakes",
      severity: 'error',
      from: { path: '^src/simulator/' },
      to: { path: '^src/(?!simulator/)' },
    },
    {
      name: 'core-no-npm-packages',
      severity: 'error',
      from: { path: '^src/core/', pathNot: ['\\.test\\.tsx?$', '^src/core/contracts/'] },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-peer', 'npm-optional', 'core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.node.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
