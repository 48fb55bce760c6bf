import crypto, { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { themeSchemeTable } from './scripts/themeSchemeTable.js';
import { BUILD_ID_FILE } from './src/shared/constants.js';

// The build's cache lives in the system's temp folder, and the build script loads this file as it
// is (Vite would otherwise write a bundled copy of it into node_modules/.vite-temp): building leaves
// node_modules as the install made it.
const checkout = createHash('sha256')
  .update(fileURLToPath(new URL('.', import.meta.url)))
  .digest('hex')
  .slice(0, 12);

/**
 * Each build has an id of its own: the page carries it in its code, the host reads it from the
 * built folder at start, and a page from another build than the host's reloads itself.
 */
const BUILD_ID = `${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}`;
function buildId(): Plugin {
  return {
    name: 'build-id',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_ID_FILE, source: BUILD_ID });
    },
  };
}

/**
 * The built-in family "tovala" is Noto Sans SC, split by unicode range so a page loads only the
 * glyphs it shows. Its stylesheets are renamed to that family, keeping only the woff2 sources.
 */
function tovalaFont(): Plugin {
  return {
    name: 'tovala-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource/noto-sans-sc') || !id.endsWith('.css')) return null;
      return code
        .replaceAll("font-family: 'Noto Sans SC';", "font-family: 'tovala';")
        .replace(/, url\([^)]+\.woff\) format\('woff'\)/g, '');
    },
  };
}

/**
 * The colour library declares no `sideEffects`, so every module of it stayed in the bundle and ran
 * its static tables at start-up although the theme needs only the scheme. It has none.
 */
function pureColorUtilities(): Plugin {
  return {
    name: 'pure-color-utilities',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('material-color-utilities') && !importer?.includes('material-color-utilities')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  cacheDir: path.join(os.tmpdir(), `velmora-vite-${checkout}`),
  publicDir: '../../assets/public',
  plugins: [tovalaFont(), pureColorUtilities(), react(), buildId()],
  define: { __VELMORA_BUILD__: JSON.stringify(BUILD_ID), __THEME_SCHEMES__: JSON.stringify(themeSchemeTable()) },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The MUI parts that two or more of the lazy pages, dialogs and sheets share come in one
        // chunk, not some twenty small ones each a request of their own after the home has painted.
        // What the home itself loads is claimed first, so it stays in its own single script. The
        // date picker stays with its dialog, as only that dialog uses it.
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: 'mui', test: /node_modules[\\/]@mui[\\/](?!x-)/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
});
