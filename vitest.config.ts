import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    // Time texts are local: the tests fix the zone the users mostly live in.
    env: { TZ: 'Asia/Shanghai' },
  },
});
