import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    // Room for a test that starts real programs while the machine runs a whole suite or two: these limits catch a
    // hang, not slowness. Speed is measured by the benches.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // expect.poll waits on another process or the window, as the shared polling helper does: a second is too
    // little for either on a machine that runs other suites.
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    setupFiles: ['test/fixtures/no-outside.ts'],
  },
});
