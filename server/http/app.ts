// The reference REST server: buildServer() is what `npm start` and the tests run.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import qs from 'qs';
import type { ServerContext } from '../context.ts';
import { seedDemo } from '../demo/seed.ts';
import { simulation } from '../demo/simulator.ts';
import { HashPool } from '../domain/hash-pool.ts';
import { createOutbox } from '../domain/mail.ts';
import { PICTURES_DIR } from '../domain/pictures.ts';
import { schedulePurge } from '../domain/purge.ts';
import { headerText } from '../domain/sessions.ts';
import type { WebPushSender, WebPushTuning } from '../domain/web-push.ts';
import { resolveSettings, type Settings } from '../settings.ts';
import type { Database } from '../storage/database.ts';
import { MEMORY, openData } from '../storage/db.ts';
import { largeBodies } from './body-limit.ts';
import { compressJson } from './compress.ts';
import { HttpError, STATUS_MESSAGES } from './errors.ts';
import { TooManyRequests } from './rate-limit.ts';
import { commonAnswers } from './replies.ts';
import { accountRoutes } from './routes/account.ts';
import { categoryRoutes } from './routes/categories.ts';
import { chatRoutes } from './routes/chat.ts';
import { legalRoutes } from './routes/legal.ts';
import { merchantSettingsRoutes } from './routes/merchant-settings.ts';
import { miscRoutes } from './routes/misc.ts';
import { NEXT_PAGE_HEADER, orderRoutes } from './routes/orders.ts';
import { productRoutes } from './routes/products.ts';
import { pushRoutes } from './routes/push.ts';
import { sessionRoutes } from './routes/session.ts';
import { storeRoutes } from './routes/stores.ts';
import { webPushRoutes } from './routes/web-push.ts';
import { versionRefused } from './security.ts';
import { sessionCheckFastPath } from './session-fast-path.ts';
import { staticRoutes } from './static.ts';

export interface BuildOptions {
  /** Directory holding veska.db, outbox/ and uploads/, or ':memory:'. */
  dataDir: string;
  settings?: Partial<Settings>;
  /** PostgreSQL: a schema of its own (tests share one database). */
  databaseSchema?: string;
  /** Fastify/pino logger options; off when absent. */
  logger?: FastifyServerOptions['logger'];
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** PEM of authorities trusted for Web Push sends (tests trust their stand-in push service so). */
  pushCa?: string;
  /** Queue bounds and retry waits of the Web Push sender, for tests. */
  webPush?: WebPushTuning;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: Settings;
    webPush: WebPushSender;
  }
}

export const ALLOWED_HEADERS = [
  'token',
  'version',
  'platform',
  'filterstore',
  'email',
  'password',
  'content-type',
];

const parseForm = (s: string) => qs.parse(s, { arrayLimit: 1000, depth: 5, parameterLimit: 10000 });

const SECRET_PARAM = /token|password|pwd/i;

/** The request URL as logged: values of secret-looking query fields masked, however the name is encoded. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // a malformed escape: judge the raw name
      }
      return SECRET_PARAM.test(name) ? `${rawName}=***` : pair;
    });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

/** Failure body for a connection-level error, written straight to the socket. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'La requête a mis trop de temps à arriver']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Les en-têtes de la requête sont trop volumineux']
        : [400, STATUS_MESSAGES[400]];
  const body = JSON.stringify({ msg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Logger options that keep credentials, tokens and bodies out of the log. */
export function loggerOptions(level = 'info'): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.password',
        'req.headers.token',
        'req.headers.email',
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '***',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          method: req.method,
          // A reset link carries its token in the query string.
          url: loggedUrl(req.url),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
    },
  };
}

export function buildServer(options: BuildOptions): FastifyInstance {
  const settings = resolveSettings(options.settings);
  const now = options.now ?? Date.now;
  const data = openData({
    dataDir: options.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    schema: options.databaseSchema,
    poolSize: settings.databasePoolSize,
  });
  const onDisk = options.dataDir !== MEMORY;
  const uploadsDir = settings.uploadsDir
    ? resolve(settings.uploadsDir)
    : onDisk
      ? join(options.dataDir, 'uploads')
      : null;

  const fastPath = sessionCheckFastPath();
  const app = Fastify({
    // The session check's plain success is answered in front of Fastify (session-fast-path.ts).
    serverFactory: fastPath.factory,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    // Routes that carry pictures raise it for themselves (body-limit.ts).
    bodyLimit: settings.smallBodyLimit,
    // A request without Host gets the usual failure body (replies.ts), not Node's empty 400.
    http: { requireHostHeader: false },
    trustProxy: settings.trustProxy,
    routerOptions: { querystringParser: parseForm, maxParamLength: 2000 },
    clientErrorHandler,
    // Malformed escapes in the path and the like: the same failure body as everything else.
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const code = err.statusCode;
      const status = code && code >= 400 && code < 600 ? code : 400;
      const msg = STATUS_MESSAGES[status] ?? STATUS_MESSAGES[status < 500 ? 400 : 500];
      // Hooks do not run for these: the header every answer carries is set here.
      return reply.code(status).header('x-content-type-options', 'nosniff').send({ msg });
    },
  });

  const ctx: ServerContext = {
    db: data,
    settings,
    now,
    mailer: createOutbox({
      db: data,
      dir: onDisk ? join(options.dataDir, 'outbox') : null,
      from: settings.mailFrom,
      now,
      log: () => app.log,
    }),
  };

  fastPath.start(ctx);
  app.addHook('preClose', (done) => {
    fastPath.stop();
    done();
  });

  app.decorate('db', data);
  app.decorate('settings', settings);
  app.decorateRequest('auth', null);
  const hasher = new HashPool(settings.hashThreads, settings.hashQueue);
  commonAnswers(app);
  // After commonAnswers: it may rewrite a failure's body.
  compressJson(app);
  largeBodies(app, ctx);

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (err instanceof TooManyRequests && err.retryAfter !== null) {
      reply.header('retry-after', String(err.retryAfter));
    }
    if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body);
    const code = err.statusCode;
    const status = code && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err }, 'Erreur pendant le traitement de la requête');
    const msg =
      status === 400 && err.validation
        ? 'Les données envoyées sont invalides'
        : (STATUS_MESSAGES[status] ?? (status < 500 ? STATUS_MESSAGES[400] : STATUS_MESSAGES[500]));
    return reply.code(status).send({ msg });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ msg: STATUS_MESSAGES[404] }));

  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && settings.corsOrigins.includes(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    // The orders list's next page.
    exposedHeaders: [NEXT_PAGE_HEADER],
    maxAge: 600,
  });
  app.register(formbody, { parser: parseForm });

  app.register(async (api) => {
    // The app sends `version` with the session check and the login; any route that gets it checks it.
    api.addHook('onRequest', (request, _reply, done) => {
      if (versionRefused(headerText(request, 'version'), settings.minAppVersion)) {
        done(
          new HttpError(426, {
            msg: 'Veuillez mettre à jour votre application',
            url: settings.upgradeUrl,
          }),
        );
        return;
      }
      done();
    });
    sessionRoutes(api, ctx, hasher);
    accountRoutes(api, ctx, hasher);
    merchantSettingsRoutes(api, ctx, hasher);
    legalRoutes(api, ctx);
    miscRoutes(api, ctx);
    orderRoutes(api, ctx);
    chatRoutes(api, ctx);
    pushRoutes(api, ctx);
    app.decorate(
      'webPush',
      webPushRoutes(api, ctx, {
        dataDir: onDisk ? options.dataDir : null,
        ca: options.pushCa,
        tuning: options.webPush,
      }),
    );
    storeRoutes(api, ctx, uploadsDir);
    productRoutes(api, ctx, uploadsDir);
    categoryRoutes(api, ctx);
    simulation(api, ctx);
    staticRoutes(api, settings, uploadsDir);
  });

  let stopPurge: (() => void) | undefined;
  app.addHook('onReady', async () => {
    await data.ready();
    stopPurge = schedulePurge(
      ctx,
      (err) => app.log.error({ err }, 'Échec de la purge des données expirées'),
      uploadsDir && join(uploadsDir, PICTURES_DIR),
    );
    if (!settings.seedDemo) return;
    const seeded = await seedDemo(ctx, {
      password: settings.demoPassword,
      cost: settings.scryptCost,
      now: now(),
      uploadsDir,
    });
    if (seeded) app.log.info('Comptes de démonstration créés');
  });

  app.addHook('onClose', async () => {
    stopPurge?.();
    await hasher.close();
    await data.close();
  });

  return app;
}
