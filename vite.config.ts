import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildConfig } from './contract/config.ts';
import { pwaPlugins } from './scripts/pwa.ts';
import { compressPlugin } from './scripts/vite-plugin-compress.ts';
import { hbsPlugin } from './scripts/vite-plugin-hbs.ts';
import { inlineTemplatesPlugin } from './scripts/vite-plugin-inline-templates.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
  // Compression last: it compresses what the others wrote.
  plugins: [hbsPlugin(), inlineTemplatesPlugin(), ...pwaPlugins(), compressPlugin()],
  define: {
    __VESKA_CONFIG__: JSON.stringify(buildConfig(process.env)),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // Maps are written for debugging a build but not referenced from the files, and the server never serves them.
    sourcemap: 'hidden',
    target: 'es2022',
  },
  server: { port: 5173, strictPort: false },
});
