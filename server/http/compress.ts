// JSON answers above 1 KB go out compressed when the client says it can read them. The built
// app's files have their own copies made at build time (static.ts); the event stream is never
// compressed: a compressor holds small writes back, and alerts must arrive as they are sent.
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves nothing worth the work. */
export const COMPRESS_FROM_BYTES = 1024;

// Fast settings: a 200-order page compresses to a tenth in about a millisecond.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 5 };

type Coding = 'br' | 'gzip';

/** The coding to use for an Accept-Encoding header: brotli first, then gzip; a q of 0 refuses. */
export function chooseCoding(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const accepted = new Set<string>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

export function compressJson(app: FastifyInstance): void {
  app.addHook(
    'onSend',
    (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (err: Error | null, payload?: unknown) => void,
    ) => {
      const type = reply.getHeader('content-type');
      if (
        (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
        typeof type !== 'string' ||
        !type.startsWith('application/json') ||
        reply.hasHeader('content-encoding')
      ) {
        done(null, payload);
        return;
      }
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < COMPRESS_FROM_BYTES) {
        done(null, payload);
        return;
      }
      reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
      const coding = chooseCoding(request.headers['accept-encoding'] as string | undefined);
      if (!coding || request.method === 'HEAD') {
        done(null, payload);
        return;
      }
      const finish = (err: Error | null, out: Buffer) => {
        if (err) {
          done(null, payload);
          return;
        }
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, out);
      };
      if (coding === 'br') brotliCompress(body, BROTLI, finish);
      else gzip(body, GZIP, finish);
    },
  );
}

function varyWithEncoding(vary: unknown): string {
  const text = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}
