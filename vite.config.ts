import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildConfig } from './contract/config.ts';
import { hbsPlugin } from './scripts/vite-plugin-hbs.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [hbsPlugin()],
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
