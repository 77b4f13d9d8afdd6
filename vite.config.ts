import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildConfig } from './contract/config.ts';
import { pwaPlugins } from './scripts/pwa.ts';
import { compressPlugin } from './scripts/vite-plugin-compress.ts';
import { EARLY_ENTRY, earlyCheckPlugin } from './scripts/vite-plugin-early-check.ts';
import { hbsPlugin } from './scripts/vite-plugin-hbs.ts';
import { inlineTemplatesPlugin } from './scripts/vite-plugin-inline-templates.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
  // Compression last: it compresses what the others wrote.
  plugins: [hbsPlugin(), inlineTemplatesPlugin(), earlyCheckPlugin(), ...pwaPlugins(), compressPlugin()],
  define: {
    __VESKA_CONFIG__: JSON.stringify(buildConfig(process.env)),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // Maps are written for debugging a build but not referenced from the files, and the server never serves them.
    sourcemap: 'hidden',
    target: 'es2022',
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        [EARLY_ENTRY]: fileURLToPath(new URL('./app/src/net/early-start.ts', import.meta.url)),
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
