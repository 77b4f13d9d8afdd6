// The merchant's stores (list, one store, create, update), the store categories, and the
// geocoding of the map stand-in.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { geocode } from '../../domain/geocode.ts';
import {
  encodePicture,
  PictureError,
  PictureFiles,
  readDataAddress,
  type WrittenPicture,
} from '../../domain/pictures.ts';
import { requireAuth, whileSessionLives } from '../../domain/sessions.ts';
import {
  checkStoreForm,
  findStore,
  listStores,
  ownsStore,
  parseStoreForm,
  STORE_NOT_FOUND,
  STORE_REFUSED,
  type StoreForm,
  saveStore,
  storeCategories,
  storeCategoryIds,
} from '../../domain/stores.ts';
import { fail, STATUS_MESSAGES } from '../errors.ts';
import { fieldsOf, textField } from '../fields.ts';
import { addToSessionStores, requestSelection } from './session.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * At most 15 digits keeps Number(id) exact, since 999999999999999 is below 2^53. Signs, decimals
 * and an empty id fail the pattern too.
 */
const STORE_ID = /^\d{1,15}$/;
const MAX_ADDRESS = 300;

/** Picture-carrying saves: the large body cap, the token checked before the body is read. */
const SAVE_OPTIONS = { config: { largeBody: true } };

export function storeRoutes(app: FastifyInstance, ctx: ServerContext, uploadsDir: string | null): void {
  const { db, settings } = ctx;
  const auth = requireAuth(ctx);
  const files = new PictureFiles(uploadsDir, settings.publicUrl);

  // A malformed id and a store the merchant doesn't own get the same 404, so the answer doesn't
  // tell which ids exist. The pattern is tested first: a bad id costs no query.
  const idOf = async (request: FastifyRequest<{ Params: { id: string } }>): Promise<number> => {
    const id = request.params.id;
    if (!STORE_ID.test(id) || !(await ownsStore(db, request.auth!.merchant.id, Number(id))))
      throw fail(404, STORE_NOT_FOUND);
    return Number(id);
  };

  app.get('/merchant/store', { preHandler: auth }, async (request) => {
    // Every store whatever the session's selection: the selection panel's own list.
    const selection = requestSelection(request);
    // A `filterstore: false` header gives a null selection; otherwise this is the list stored with
    // the session, itself null when none is set.
    return listStores(db, request.auth!.merchant.id, selection, files);
  });

  app.get<{ Params: { id: string } }>('/merchant/store/:id', { preHandler: auth }, async (request) => {
    // The arguments are evaluated before the call, so idOf has already thrown its 404 for a
    // foreign id; the `!` relies on that.
    return (await findStore(db, request.auth!.merchant.id, await idOf(request), files))!;
  });

  app.get('/stores/categories', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return storeCategories(db);
  });

  app.get('/geocode', async (request, reply) => {
    const address = textField(fieldsOf(request.query), 'address')?.trim() ?? '';
    if (!address) throw fail(400, "Veuillez indiquer l'adresse à géolocaliser");
    if (address.length > MAX_ADDRESS) throw fail(400, 'Cette adresse est trop longue');
    // Set after the checks, so a refused address isn't marked as cacheable for a day.
    reply.header('cache-control', 'public, max-age=86400');
    return geocode(address);
  });

  const save = async (request: FastifyRequest, storeId: number | null) => {
    const merchantId = request.auth!.merchant.id;
    const body = request.body;
    // No body at all passes and becomes an empty form below, which the form check then judges. A
    // body that some other parser produced stops here with 415.
    if (body !== undefined && body !== null && !isStoreForm(body)) throw fail(415, STATUS_MESSAGES[415]);
    const form = (body as StoreForm | undefined) ?? parseStoreForm('');
    const categories = await storeCategoryIds(db);
    const { errors, values } = checkStoreForm(form, (id) => categories.has(id));
    let bytes: Buffer | null = null;
    if (values.picture) {
      try {
        bytes = readDataAddress(values.picture, settings);
      } catch (err) {
        // Only a PictureError is the sender's to correct: it joins the form's own errors, so that
        // one 400 reports them all. Anything else goes on as a server failure.
        if (!(err instanceof PictureError)) throw err;
        errors.push(err.message);
      }
    }
    if (errors.length) throw fail(400, STORE_REFUSED, errors);

    // Reached only by a form without errors, so refused ones cost no encoding and leave no file.
    // The files are written before the row that names them, hence the clean-up if saveStore then
    // fails.
    let written: WrittenPicture | null = null;
    if (bytes) {
      try {
        written = await files.write(await encodePicture(bytes, settings));
      } catch (err) {
        if (err instanceof PictureError) throw fail(400, STORE_REFUSED, [err.message]);
        throw err;
      }
    }
    let result: Awaited<ReturnType<typeof saveStore>>;
    try {
      // Checked again now that the picture is encoded: a reset meanwhile ends the save.
      result = await whileSessionLives(ctx, request.auth!.sessionId, () =>
        saveStore(db, merchantId, storeId, values, written, ctx.now()),
      );
    } catch (err) {
      // A refused save leaves no trace: the files written for it go too.
      if (written) await files.removeUnrecorded(db, [written]);
      throw err;
    }
    // Creation only, and after the save, which gives the new id. Without it, a session showing
    // stores 3 and 5 would not list the store it just made.
    if (storeId === null) await addToSessionStores(ctx, request.auth!.sessionId, result.storeId);
    const replaced = result.replaced;
    // The old picture goes only once the row names the new one. It isn't awaited: a failed removal
    // is logged and the save still answers normally.
    if (replaced) {
      files
        .remove(replaced)
        .catch((err) => request.log.warn({ err }, "L'ancienne photo n'a pas pu être effacée"));
    }
    return (await findStore(db, merchantId, result.storeId, files))!;
  };

  // Store saves read their own body: timetable ids must stay keys (stores.ts parseStoreForm).
  app.register(async (forms) => {
    // Fastify refuses a second parser for the same type, so an inherited one is removed first. The
    // plugin scope keeps the change to the two routes below.
    if (forms.hasContentTypeParser(FORM_TYPE)) forms.removeContentTypeParser(FORM_TYPE);
    forms.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
      done(null, parseStoreForm(body as string));
    });
    forms.post('/merchant/store/', SAVE_OPTIONS, async (request) => save(request, null));
    // Ownership is settled before save runs, so an update of someone else's store stops before its
    // form is checked or its picture encoded.
    forms.put<{ Params: { id: string } }>('/merchant/store/:id', SAVE_OPTIONS, async (request) =>
      save(request, await idOf(request)),
    );
  });
}

/**
 * JSON never yields a Map, so a JSON body that happens to have a `fields` key is still refused.
 */
function isStoreForm(body: unknown): body is StoreForm {
  return typeof body === 'object' && body !== null && (body as StoreForm).fields instanceof Map;
}
