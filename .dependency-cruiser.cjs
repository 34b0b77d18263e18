// The floors of the code and what each may import. `npm test` runs this check (test/import-floors.test.ts); run
// it by hand with `npx depcruise src`. Type-only imports count: a circle of types still ties two modules together.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'These modules import each other in a circle. Move what both need into a module of its own, or hand it in ' +
        'through a host object, so each can be read and tested without the other.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'base-imports-only-base',
      severity: 'error',
      comment:
        'src/main/base is the ground floor: its helpers import Node, packages and each other, nothing else of the ' +
        'app. Hand in what the helper needs, or move it up a floor.',
      from: { path: '^src/main/base/' },
      to: { path: '^src/', pathNot: '^src/main/base/' },
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment:
        'src/shared is read by both the core and the window: it imports nothing but itself, and no Node module.',
      from: { path: '^src/shared/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'shared-imports-no-node',
      severity: 'error',
      comment: 'src/shared runs in the window too, where Node modules do not exist.',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'parts-stay-below-the-service',
      severity: 'error',
      comment:
        'The parts under src/main (store, agents, git, files, mcp, platform, workflows and any new folder) sit below the ' +
        'service and the app entry: they import base, shared and each other, and reach the service only through ' +
        'the host objects they are handed.',
      from: { path: '^src/main/[^/]+/', pathNot: '^src/main/(base|service)/' },
      to: { path: '^src/main/(service/|[^/]+$)' },
    },
    {
      name: 'store-imports-no-other-part',
      severity: 'error',
      comment:
        'The store keeps the data: it imports base and shared only, and is handed anything it needs of the agents, ' +
        'git, the MCP server or the platform.',
      from: { path: '^src/main/store/' },
      to: { path: `^src/main/(agents|git|mcp|platform)/` },
    },
    {
      name: 'service-stays-below-the-app',
      severity: 'error',
      comment:
        'The service does not import the app entry, the bridge dispatch or the shell handlers in src/main: they ' +
        'are built on top of it.',
      from: { path: '^src/main/service/' },
      to: { path: '^src/main/[^/]+$' },
    },
    {
      name: 'window-imports-no-core',
      severity: 'error',
      comment: 'The window (src/renderer, src/bridge) talks to the core over the bridge only; it shares src/shared.',
      from: { path: '^src/(renderer|bridge)/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'core-imports-no-window',
      severity: 'error',
      comment: 'The core and the shared records never import the window side.',
      from: { path: '^src/(main|shared)/' },
      to: { path: '^src/(renderer|bridge)/' },
    },
  ],
  options: {
    // Tests may reach across floors; packages and the test fixtures are outside the check.
    exclude: { path: '\\.test\\.tsx?$' },
    doNotFollow: { path: ['node_modules', '^test/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
