// GET "merchant/auth", the check every start and resume sends, answered before Fastify when it
// succeeds plainly: no Origin (so no CORS work but its Vary), Host present, version accepted,
// session live, answer small enough to go out uncompressed. Anything else (a refusal, a CORS
// request, HEAD, request logging on, the server closing) goes the usual way, which answers it.
// The answer is the one Fastify gives, byte for byte (session-fast-path.test.ts compares them).
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { ServerContext } from '../context.ts';
import { checkSession, headerText, type SessionCheck } from '../domain/sessions.ts';
import { COMPRESS_FROM_BYTES } from './compress.ts';
import { hostMissing } from './replies.ts';
import { versionRefused } from './security.ts';

export const SESSION_CHECK_PATH = '/merchant/auth';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FastPath {
  /** Fastify's server factory: node:http as Fastify makes it, the fast path in front. */
  factory: FastifyServerFactory;
  /** Called once the context exists; until then every request goes to Fastify. */
  start(ctx: ServerContext): void;
  /** From now on every request goes to Fastify (it answers 503 while closing). */
  stop(): void;
}

export function sessionCheckFastPath(): FastPath {
  let ctx: ServerContext | null = null;

  /** Whether the request is a session check the fast path may answer. */
  const eligible = (req: IncomingMessage, context: ServerContext): boolean => {
    if (req.method !== 'GET' || context.settings.logRequests) return false;
    const url = req.url ?? '';
    const end = url.indexOf('?');
    if ((end < 0 ? url : url.slice(0, end)) !== SESSION_CHECK_PATH) return false;
    if (req.headers.origin !== undefined || hostMissing(req)) return false;
    return !versionRefused(headerText(req, 'version'), context.settings.minAppVersion);
  };

  /** Answers the request and returns true, or returns false having written nothing. */
  const answered = (res: ServerResponse, check: SessionCheck | undefined): boolean => {
    // Unknown session, or the server began closing meanwhile: Fastify answers.
    if (!check || ctx === null) return false;
    const body = JSON.stringify(check.answer);
    const length = Buffer.byteLength(body);
    if (length >= COMPRESS_FROM_BYTES) return false;
    // The headers Fastify writes for this answer, in its order (CORS, auth, handler, replies.ts).
    res.writeHead(200, {
      vary: 'Origin',
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-length': String(length),
    });
    res.end(body);
    return true;
  };

  const factory: FastifyServerFactory = (handler: Handler, opts) => {
    // Fastify's own options, defaults applied (see its server.js).
    const options = opts as {
      http?: ServerOptions;
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket?: number | null;
    };
    const server: Server = createServer(options.http ?? {}, (req, res) => {
      const context = ctx;
      if (context === null || !eligible(req, context)) {
        handler(req, res);
        return;
      }
      // The session as the database has it now: ended by any process, it is refused here too.
      // A failure goes to Fastify, which tries again and answers it as any other.
      checkSession(context, headerText(req, 'token').trim()).then(
        (check) => {
          if (!answered(res, check)) handler(req, res);
        },
        () => handler(req, res),
      );
    });
    // What Fastify sets on the server it makes itself.
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };

  return {
    factory,
    start(context) {
      ctx = context;
    },
    stop() {
      ctx = null;
    },
  };
}
