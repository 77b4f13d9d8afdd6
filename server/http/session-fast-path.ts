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
import { checkSession, headerText } from '../domain/sessions.ts';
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

  /** Answers the request and returns true, or returns false having written nothing. */
  const answered = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (ctx === null || req.method !== 'GET' || ctx.settings.logRequests) return false;
    const url = req.url ?? '';
    const end = url.indexOf('?');
    if ((end < 0 ? url : url.slice(0, end)) !== SESSION_CHECK_PATH) return false;
    if (req.headers.origin !== undefined || hostMissing(req)) return false;
    if (versionRefused(headerText(req, 'version'), ctx.settings.minAppVersion)) return false;
    let body: string;
    try {
      const check = checkSession(ctx, headerText(req, 'token').trim());
      if (!check) return false;
      body = JSON.stringify(check.answer);
    } catch {
      // Fastify tries again and answers the failure as it answers any other.
      return false;
    }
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
      if (!answered(req, res)) handler(req, res);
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
