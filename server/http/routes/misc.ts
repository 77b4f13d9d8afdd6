// Debug reports from the app and QR code pictures.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../../context.ts';
import { fail } from '../errors.ts';

/**
 * Logs the app's debug reports once maskSecrets has gone over them and a length cap has been
 * applied, and draws the text of a path as a QR code picture.
 */
const SECRET_KEYS = /^(password2?|token|pwd)$/i;
const QR_MAX = 1000;

/** Copy of a report with credential-like fields masked. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  // The key decides, whole and in either case: { Token: 'abc', n: 1 } becomes { Token: '***', n: 1
  // }.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEYS.test(k) ? '***' : maskSecrets(v, depth + 1)]),
  );
}

export function miscRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/debug', async (request) => {
    let report = JSON.stringify(maskSecrets(request.body ?? null)) ?? 'null';
    const limit = ctx.settings.debugLogLimit;
    // With a limit of 1000, a report of 1200 characters keeps its first 1000 and notes 200 cut.
    if (report.length > limit)
      report = `${report.slice(0, limit)}… (${report.length - limit} caractères coupés)`;
    request.log.info({ report }, 'Rapport de débogage de l’application');
    return true;
  });

  app.get<{ Params: { '*': string } }>('/qr/*', async (request, reply) => {
    const text = request.params['*'];
    if (!text) throw fail(400, 'Texte du QR code manquant');
    if (text.length > QR_MAX) throw fail(400, 'Texte du QR code trop long');
    let png: Buffer;
    try {
      png = await QRCode.toBuffer(text, { type: 'png', margin: 1, width: 256, errorCorrectionLevel: 'M' });
    } catch {
      // Within QR_MAX characters but more bytes than a code holds (accented or non-Latin text).
      throw fail(400, 'Texte du QR code trop long');
    }
    // The path holds the whole text, so one address gives one picture and can be cached for a day.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
