// Starts the reference server from the environment (variables listed in settings.ts).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEMO_EMAIL, LEGAL_DEMO_EMAIL } from './demo/seed.ts';
import { buildServer, loggerOptions } from './http/app.ts';
import { type Settings, settingsFromEnv } from './settings.ts';

type Env = Record<string, string | undefined>;

export interface StartedServer {
  app: FastifyInstance;
  settings: Settings;
  /** Address it listens on, e.g. http://127.0.0.1:8080. */
  address: string;
  close(): Promise<void>;
}

export async function startServer(
  env: Env = process.env,
  extra: Partial<Settings> = {},
): Promise<StartedServer> {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  // This machine only, unless HOST opens it (0.0.0.0: the local network, to try the app from a phone).
  const host = env.HOST || '127.0.0.1';
  const base = settingsFromEnv(env, port);
  const settings = { ...base, ...extra };
  const app = buildServer({
    dataDir: resolve(env.VESKA_DATA_DIR || './data'),
    settings,
    logger: loggerOptions(env.VESKA_LOG_LEVEL || 'info'),
  });
  await app.listen({ port, host });
  const bound = app.server.address();
  const boundPort = bound && typeof bound === 'object' ? bound.port : port;
  // The app is built against http://localhost:PORT by default: show the name its CORS origin uses.
  const shownHost = ['0.0.0.0', '::', '127.0.0.1'].includes(host) ? 'localhost' : host;
  let closing: Promise<void> | undefined;
  return {
    app,
    settings: app.settings,
    address: `http://${shownHost}:${boundPort}`,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}

/** What `npm start` prints; appUrl when the app is served elsewhere (Vite in dev). */
export function demoBanner(address: string, password: string, appUrl?: string): string {
  return [
    `VESKA Pro est prêt : ${appUrl ?? address}`,
    ...(appUrl ? [`  Serveur REST : ${address}`] : []),
    `  Compte de démonstration : ${DEMO_EMAIL} / ${password}`,
    `  Conditions légales à valider : ${LEGAL_DEMO_EMAIL} / ${password}`,
    '  Ctrl-C pour arrêter.',
  ].join('\n');
}

/** Closes the server once on Ctrl-C or SIGTERM, then exits. */
export function stopOnSignals(close: () => Promise<void>): void {
  const stop = (signal: string) => {
    console.log(`\n${signal} reçu : arrêt du serveur…`);
    close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  startServer().then(
    (server) => {
      console.log(demoBanner(server.address, server.settings.demoPassword));
      stopOnSignals(server.close);
    },
    (err) => {
      console.error('Le serveur n’a pas pu démarrer :', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
