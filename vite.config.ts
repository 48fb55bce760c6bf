import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  root: 'src/ui',
  publicDir: '../../assets/public',
  plugins: [tovalaFont(), react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
