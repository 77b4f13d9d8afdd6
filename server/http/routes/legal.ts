// Texts of the legal conditions: public, since registration reads them before any account exists.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { currentText } from '../../domain/legal.ts';
import { fail } from '../errors.ts';
import { jsonText } from './account.ts';

export function legalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/legal/:name', async (request, reply) => {
    const text = await currentText(ctx.db, `legal/${request.params.name}`);
    if (text === undefined) throw fail(404, 'Document introuvable');
    return jsonText(reply, text);
  });
}
