import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    // Time texts are local: the tests fix the zone the users mostly live in.
    env: { TZ: 'Asia/Shanghai' },
    // The colour library's modules import each other without file extensions, which only a
    // bundler resolves: Vitest bundles it for the theme's tests instead of handing it to Node.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
