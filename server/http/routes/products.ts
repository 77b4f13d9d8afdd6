// The merchant's products: the list, one product, its save with pictures and options, its
// deletion, the manual order, and the category names suggested for a store.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import {
  deleteProduct,
  findProduct,
  listProducts,
  ownsLiveStore,
  ownsProduct,
  PRODUCT_NOT_FOUND,
  PRODUCT_REFUSED,
  readListQuery,
  readProductForm,
  recordErrors,
  reorderProducts,
  STORE_NOT_FOUND,
  saveProduct,
  suggestedCategories,
} from '../../domain/catalogue.ts';
import {
  encodePicture,
  PictureError,
  PictureFiles,
  readDataAddress,
  type WrittenPicture,
} from '../../domain/pictures.ts';
import { requireAuth, whileSessionLives } from '../../domain/sessions.ts';
import { fail } from '../errors.ts';
import { fieldsOf, listField } from '../fields.ts';
import { requestSelection } from './session.ts';

const ID = /^\d{1,15}$/;

/** Picture-carrying saves: the large body cap, the token checked before the body is read. */
const SAVE_OPTIONS = { config: { largeBody: true } };

type WithId = FastifyRequest<{ Params: { id: string } }>;

export function productRoutes(app: FastifyInstance, ctx: ServerContext, uploadsDir: string | null): void {
  const { db, settings } = ctx;
  const auth = requireAuth(ctx);
  const files = new PictureFiles(uploadsDir, settings.publicUrl);

  const productId = async (request: WithId): Promise<number> => {
    const id = request.params.id;
    if (!ID.test(id) || !(await ownsProduct(db, request.auth!.merchant.id, Number(id))))
      throw fail(404, PRODUCT_NOT_FOUND);
    return Number(id);
  };

  app.get('/merchant/product', { preHandler: auth }, async (request) => {
    const selection = requestSelection(request);
    return listProducts(
      db,
      request.auth!.merchant.id,
      readListQuery(fieldsOf(request.query), selection),
      files,
    );
  });

  app.get<{ Params: { id: string } }>('/merchant/product/:id', { preHandler: auth }, async (request) => {
    return (await findProduct(db, request.auth!.merchant.id, await productId(request), files))!;
  });

  app.delete<{ Params: { id: string } }>('/merchant/product/:id', { preHandler: auth }, async (request) => {
    await deleteProduct(db, request.auth!.merchant.id, await productId(request), ctx.now());
    return true;
  });

  app.put('/merchant/products/order', { preHandler: auth }, async (request) => {
    const list = listField(fieldsOf(request.body), 'products');
    if (!list || list.length === 0 || !list.every((id) => typeof id === 'string' && ID.test(id))) {
      throw fail(400, 'La liste des produits à ordonner est invalide');
    }
    await reorderProducts(db, request.auth!.merchant.id, list.map(Number));
    return true;
  });

  app.get<{ Params: { id: string } }>(
    '/merchant/storeCategories/:id',
    { preHandler: auth },
    async (request) => {
      const merchantId = request.auth!.merchant.id;
      const id = request.params.id;
      if (!ID.test(id) || !(await ownsLiveStore(db, merchantId, Number(id))))
        throw fail(404, STORE_NOT_FOUND);
      return suggestedCategories(db, merchantId, Number(id));
    },
  );

  /** Checks everything, then encodes and writes the new pictures, then records it all at once. */
  const save = async (request: FastifyRequest, id: number | null) => {
    const merchantId = request.auth!.merchant.id;
    const { values, errors } = readProductForm(fieldsOf(request.body));
    errors.push(...(await recordErrors(db, merchantId, id, values)));
    const added: Array<{ n: number; bytes: Buffer }> = [];
    (values.pictures ?? []).forEach((step, i) => {
      if (step.kind !== 'add') return;
      try {
        added.push({ n: i + 1, bytes: readDataAddress(step.img, settings) });
      } catch (err) {
        if (!(err instanceof PictureError)) throw err;
        errors.push(`Photo ${i + 1} : ${err.message}`);
      }
    });
    if (errors.length) throw fail(400, PRODUCT_REFUSED, errors);

    const written: WrittenPicture[] = [];
    const removeWritten = () => Promise.all(written.map((w) => files.remove(w)));
    let n = 0;
    try {
      // One at a time: a full-size picture takes tens of megabytes while encoded.
      for (const picture of added) {
        n = picture.n;
        written.push(await files.write(await encodePicture(picture.bytes, settings)));
      }
    } catch (err) {
      await removeWritten();
      if (err instanceof PictureError) throw fail(400, PRODUCT_REFUSED, [`Photo ${n} : ${err.message}`]);
      throw err;
    }
    let result: Awaited<ReturnType<typeof saveProduct>>;
    try {
      // Checked again now that the pictures are encoded: a reset meanwhile ends the save.
      result = await whileSessionLives(ctx, request.auth!.sessionId, () =>
        saveProduct(db, merchantId, id, values, written, ctx.now()),
      );
    } catch (err) {
      // A refused save leaves no trace: the files written for it go too.
      await files.removeUnrecorded(db, written);
      throw err;
    }
    // Saved already: a file that cannot go is only left behind.
    await Promise.all(
      result.removed.map((old) =>
        files
          .remove(old)
          .catch((err) => request.log.warn({ err }, "Une photo supprimée n'a pas pu être effacée")),
      ),
    );
    return (await findProduct(db, merchantId, result.productId, files))!;
  };

  app.post('/merchant/product', SAVE_OPTIONS, async (request) => save(request, null));
  app.put<{ Params: { id: string } }>('/merchant/product/:id', SAVE_OPTIONS, async (request) =>
    save(request, await productId(request)),
  );
}
