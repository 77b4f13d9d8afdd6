// `npm start`: builds the app against this server, then serves both on PORT.
// `npm run dev` (--dev): the API server on PORT, the app from Vite's dev server beside it.
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';
import { demoBanner, type StartedServer, startServer } from '../server/main.ts';
import { settingsFromEnv } from '../server/settings.ts';

const dev = process.argv.includes('--dev');
const port = Number(process.env.PORT || 8080);
const apiServer = (process.env.VESKA_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
// Read by vite.config.ts when it is loaded below.
process.env.VESKA_API_SERVER = apiServer;
// Simulated customers bring the demo to life; VESKA_SIMULATE=0 turns them off.
const serverEnv = { VESKA_SIMULATE: 'true', ...process.env };
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

const closers: Array<() => Promise<void>> = [];
let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second Ctrl-C does not wait for a close that hangs.
  if (stopping) process.exit(130);
  stopping = true;
  console.log(`\n${signal} reçu : arrêt…`);
  try {
    for (const close of closers.reverse()) await close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

function fatal(err: unknown): never {
  console.error('Démarrage impossible :', err instanceof Error ? err.message : err);
  process.exit(1);
}

let server: StartedServer;
try {
  if (dev) {
    const vite = await createServer({ configFile, server: { host: 'localhost' } });
    await vite.listen();
    closers.push(() => vite.close());
    const appUrls = [...(vite.resolvedUrls?.local ?? []), ...(vite.resolvedUrls?.network ?? [])];
    const devOrigins = appUrls.map((u) => new URL(u).origin);
    const defaults = settingsFromEnv(process.env, port).corsOrigins;
    server = await startServer(serverEnv, { corsOrigins: [...new Set([...defaults, ...devOrigins])] });
    closers.unshift(server.close);
    console.log(demoBanner(server.address, server.settings.demoPassword, appUrls[0]));
    console.log(`  (application servie par Vite, rechargée à chaud ; elle appelle ${apiServer})`);
  } else {
    console.log(`Construction de l’application (API : ${apiServer})…`);
    await build({ configFile, logLevel: 'warn' });
    server = await startServer(serverEnv);
    closers.push(server.close);
    console.log(demoBanner(server.address, server.settings.demoPassword));
  }
} catch (err) {
  for (const close of closers) await close().catch(() => {});
  fatal(err);
}
