import crypto = require('node:crypto');
import os = require('node:os');
import path = require('node:path');

import type { ViteUserConfig } from 'vitest/config';

// A CommonJS config is loaded from memory, where an ES module one would first be written into
// node_modules/.vite-temp; and the run's cache lives in the system's temp folder: running the tests
// leaves node_modules as the install made it.
const checkout = crypto.createHash('sha256').update(__dirname).digest('hex').slice(0, 12);

const config: ViteUserConfig = {
  cacheDir: path.join(os.tmpdir(), `velmora-vitest-${checkout}`),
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
};

export = config;
