// What every answer carries, whichever route or framework layer wrote it.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { STATUS_MESSAGES } from './errors.ts';

export const HOST_MISSING = "L'en-tête Host de la requête est manquant";

/** HTTP/1.1 requires Host; Node's own check is off (app.ts) so that the answer has a body. */
export const hostMissing = (raw: IncomingMessage): boolean => raw.httpVersion === '1.1' && !raw.headers.host;

export function commonAnswers(app: FastifyInstance): void {
  // Node's own check answers an empty 400; this one answers like every other failure.
  // Callback hooks: nothing here waits, and a promise per request costs the session check.
  app.addHook('onRequest', (request, reply, done) => {
    if (hostMissing(request.raw)) {
      reply.code(400).send({ msg: HOST_MISSING });
      return;
    }
    done();
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const status = reply.statusCode;
    const type = String(reply.getHeader('content-type') ?? '');
    // Plugins answer some refusals in plain text (a preflight without its method, say):
    // the app shows a failure's `msg`, so it gets one. Pages (text/html) stay pages.
    if (status >= 400 && status < 500 && !/^(application\/json|text\/html)/.test(type)) {
      reply.removeHeader('content-length');
      reply.type('application/json; charset=utf-8');
      done(null, JSON.stringify({ msg: STATUS_MESSAGES[status] ?? STATUS_MESSAGES[400] }));
      return;
    }
    done(null, payload);
  });
}
