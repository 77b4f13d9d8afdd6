// The merchant's product categories: the list with counts, rename and delete. Categories are
// created by the product save (catalogue.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import {
  CATEGORY_NOT_FOUND,
  deleteCategory,
  listCategories,
  ownsCategory,
  renameCategory,
} from '../../domain/catalogue.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { fail } from '../errors.ts';
import { fieldsOf, textField } from '../fields.ts';

/**
 * Lists, renames and deletes the signed-in merchant's categories. Every route runs the auth hook
 * first and passes the merchant's id from request.auth to the catalogue functions. The two routes
 * that take an id also go through categoryId, which checks the id's form and owner before anything
 * is changed.
 */
const ID = /^\d{1,15}$/;

export function categoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  const categoryId = async (request: FastifyRequest<{ Params: { id: string } }>): Promise<number> => {
    const id = request.params.id;
    // The pattern comes first: "12a" is refused without a query, and at most 15 digits stay under
    // 2^53, so Number is exact. Malformed and unowned ids get the same 404.
    if (!ID.test(id) || !(await ownsCategory(db, request.auth!.merchant.id, Number(id))))
      throw fail(404, CATEGORY_NOT_FOUND);
    return Number(id);
  };

  app.get('/merchant/category', { preHandler: auth }, async (request) =>
    listCategories(db, request.auth!.merchant.id),
  );

  app.put<{ Params: { id: string } }>('/merchant/category/:id', { preHandler: auth }, async (request) => {
    const id = await categoryId(request);
    const name = textField(fieldsOf(request.body), 'name') ?? '';
    await renameCategory(db, request.auth!.merchant.id, id, name);
    return true;
  });

  app.delete<{ Params: { id: string } }>('/merchant/category/:id', { preHandler: auth }, async (request) => {
    await deleteCategory(db, request.auth!.merchant.id, await categoryId(request));
    return true;
  });
}
