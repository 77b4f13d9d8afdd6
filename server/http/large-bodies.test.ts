// Places of the picture-carrying saves: given back however the client leaves, and counted per
// merchant under the server-wide bound. Real loopback sockets: the faults live in the socket's end.
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { storeBody } from '../domain/stores.fixtures.ts';
import {
  FORM,
  form,
  merchantWithStores,
  removeTempDirs,
  resetLinkToken,
  type TestMerchant,
  tempDir,
  testServer,
} from '../testing/test-helpers.ts';
import { collect, listen, parseAnswer, settlesAt } from './sockets.test-helpers.ts';

let app: FastifyInstance;
afterEach(async () => {
  // Tests leave kept-alive and half-sent connections behind. Cutting them first keeps close from
  // waiting on them; the check skips a server that never listened.
  if (app?.server.listening) app.server.closeAllConnections();
  await app?.close();
  removeTempDirs();
});

const A_EMAIL = 'photos-a@epicerie.test';
/**
 * A real PNG, made once when the module loads, because the saves decode and encode it again;
 * arbitrary bytes would not get that far.
 */
const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
  .png()
  .toBuffer();

function saveBody(m: TestMerchant, name: string): string {
  return form({
    name,
    storeId: String(m.stores[0]),
    categoryId: '0',
    price: '3,20',
    tva: '0.055',
    status: '1',
    imgs: JSON.stringify([{ id: 0, img: `data:image/png;base64,${picture.toString('base64')}` }]),
  });
}

/**
 * Content-Length comes from a string length, which equals the byte count as long as the encoded
 * form is plain ASCII. Any extra header must bring its own \r\n, since the blank line follows it
 * directly.
 */
const head = (m: TestMerchant, length: number, extra = '', path = '/merchant/product') =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${length}\r\ntoken: ${m.token}\r\n${extra}\r\n`;

/**
 * A server on disk (pictures are files) whose picture saves sent with `x-leave` signal `reached`
 * once their body is read, then wait for their client to be gone before going on: the save is
 * then worked on, pictures encoded, for nobody.
 */
async function pictureServer(settings = {}) {
  const dataDir = tempDir();
  app = testServer({ seedDemo: false, ...settings }, { dataDir });
  const reached = new EventEmitter();
  // Fastify runs preHandler after the body has been parsed and before the handler, which is the
  // moment the tests need to catch.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.headers['x-leave']) return;
    reached.emit('body');
    // Close fires once, so a response that is already closed is tested for first: waiting for its
    // event would hang the save forever.
    if (!reply.raw.closed) await new Promise((r) => reply.raw.once('close', r));
  });
  const port = await listen(app);
  const merchants = [
    await merchantWithStores(app, A_EMAIL, ['Boutique A'], Date.now()),
    await merchantWithStores(app, 'photos-b@epicerie.test', ['Boutique B'], Date.now()),
  ];
  // Call it before sending the request: the emitter remembers nothing, and a signal sent before
  // anyone listens is lost.
  const bodyRead = () => new Promise<void>((r) => reached.once('body', () => r()));
  const save = (m: TestMerchant, name = 'Tarte') =>
    fetch(`http://127.0.0.1:${port}/merchant/product`, {
      method: 'POST',
      headers: { ...FORM, token: m.token },
      body: saveBody(m, name),
    });
  /** A save whose body is still arriving: it holds a place until `end`. */
  const held = (m: TestMerchant) => {
    const body = saveBody(m, 'Lente');
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // The headers alone are enough to take a place, as the token and the place are handled before
    // the body is read. The 100 characters leave the body visibly unfinished.
    socket.write(head(m, body.length) + body.slice(0, 100));
    return socket;
  };
  return { port, merchants, bodyRead, save, held, picturesDir: join(dataDir, 'uploads', 'pictures') };
}

type PictureServer = Awaited<ReturnType<typeof pictureServer>>;

const open = (port: number): Socket => {
  const socket = connect(port, '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run; a reset is expected
  // when a side leaves early.
  socket.on('error', () => {});
  return socket;
};

describe('a picture save whose client leaves', () => {
  it.each<[string, (s: PictureServer, m: TestMerchant) => Promise<void>]>([
    [
      'before the body ends',
      async ({ port }, m) => {
        const body = saveBody(m, 'Coupée');
        const socket = open(port);
        socket.write(head(m, body.length) + body.slice(0, body.length / 2));
        // Gives the server time to read the headers and take a place; cut off at once, the request
        // might never have held one.
        await new Promise((r) => setTimeout(r, 50));
        socket.destroy();
      },
    ],
    [
      'while its pictures are encoded',
      async ({ port, bodyRead }, m) => {
        const body = saveBody(m, 'Partie');
        const socket = open(port);
        // Listening starts before the write, so the signal cannot be missed.
        const read = bodyRead();
        socket.write(head(m, body.length, 'x-leave: 1\r\n') + body);
        await read;
        socket.destroy();
      },
    ],
    [
      'with bytes that are no request after it',
      async ({ port }, m) => {
        const body = saveBody(m, 'Suivie');
        const socket = open(port);
        const answer = collect(socket);
        // Content-Length marks where the body ends, so the bytes after it are read as the start of
        // a second request on the same connection, and fail as one.
        socket.write(`${head(m, body.length)}${body}\u0001\u0002 PAS UNE REQUÊTE\r\n\r\n`);
        await answer;
      },
    ],
    [
      'by an aborted fetch',
      async ({ port, bodyRead }, m) => {
        const abort = new AbortController();
        const read = bodyRead();
        const sent = fetch(`http://127.0.0.1:${port}/merchant/product`, {
          method: 'POST',
          headers: { ...FORM, token: m.token, 'x-leave': '1' },
          body: saveBody(m, 'Abandonnée'),
          signal: abort.signal,
        }).catch((err: Error) => err.name);
        await read;
        abort.abort();
        // Shows that the client gave up before any answer; a save that had finished would yield a
        // response here.
        expect(await sent).toBe('AbortError');
      },
    ],
  ])('%s gives its place back: the merchant’s next two saves go through', async (_case, leave) => {
    // Both caps equal the number of saves sent afterwards, so a single place not given back would
    // turn one of them into a 429.
    const server = await pictureServer({ largeBodiesAtOnce: 2, largeBodiesPerMerchant: 2 });
    const [m] = server.merchants;
    await leave(server, m);
    // Polled rather than read once: the server learns that a client has gone a little after the
    // socket is destroyed.
    expect(await settlesAt(() => app.largeBodiesInFlight(), 0)).toBe(0);
    const answers = await Promise.all([server.save(m, 'Un'), server.save(m, 'Deux')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await settlesAt(() => app.largeBodiesInFlight(), 0)).toBe(0);
  });
});

describe('places of the picture saves', () => {
  // Two slow saves of the first merchant are under way in both cases. With 4 places on the server,
  // that merchant is at its own limit of 2 and gets 429 while the other gets 200. With 2 on the
  // server, the shared count is full and both get 429.
  it.each([
    ['one merchant’s places used up', { largeBodiesAtOnce: 4, largeBodiesPerMerchant: 2 }, [429, 200]],
    ['the server’s places used up', { largeBodiesAtOnce: 2, largeBodiesPerMerchant: 2 }, [429, 429]],
  ])('%s: the same merchant and another answer %j', async (_case, settings, statuses) => {
    const server = await pictureServer(settings);
    const [a, b] = server.merchants;
    const slow = [server.held(a), server.held(a)];
    expect(await settlesAt(() => app.largeBodiesInFlight(), 2)).toBe(2);
    // The awaits run one after the other, so the two extra saves never compete with each other for
    // a place.
    const [again, other] = [await server.save(a), await server.save(b)];
    expect([again.status, other.status]).toEqual(statuses);
    // No delay can be promised, as a place comes free when some save ends, so the header is left
    // out.
    expect(again.headers.get('retry-after')).toBeNull();
    expect((await again.json()).msg).toBe(
      "Trop d'envois de photos en cours, veuillez réessayer dans quelques instants",
    );
    for (const s of slow) s.destroy();
    expect(await settlesAt(() => app.largeBodiesInFlight(), 0)).toBe(0);
    expect((await server.save(a)).status).toBe(200);
  });

  it('answers a slow upload once its body is all there, then gives its place back', async () => {
    // The server has room for 2, so the 429 below comes from the merchant's own limit of 1.
    const server = await pictureServer({ largeBodiesAtOnce: 2, largeBodiesPerMerchant: 1 });
    const [a] = server.merchants;
    const body = saveBody(a, 'Lente');
    const socket = open(server.port);
    const answer = collect(socket);
    socket.write(head(a, body.length) + body.slice(0, 100));
    expect(await settlesAt(() => app.largeBodiesInFlight(), 1)).toBe(1);
    expect((await server.save(a)).status).toBe(429);
    // Completes the body. The place is held until the response closes, not just until the last
    // byte arrives.
    socket.write(body.slice(100));
    expect(parseAnswer(await answer).status).toBe(200);
    expect(await settlesAt(() => app.largeBodiesInFlight(), 0)).toBe(0);
    expect((await server.save(a)).status).toBe(200);
  });
});

describe('a slow picture save across a password reset', () => {
  const pictureAddress = `data:image/png;base64,${picture.toString('base64')}`;
  it.each([
    ['a product', '/merchant/product', (m: TestMerchant) => saveBody(m, 'Après la réinitialisation')],
    ['a store', '/merchant/store/', () => storeBody({ updatePicture: pictureAddress })],
  ])('of %s is refused with nothing written', async (_case, path, bodyOf) => {
    const server = await pictureServer();
    const [a] = server.merchants;
    // Counts rows in the three tables a save could touch and lists the picture files, sorted
    // because a folder listing has no promised order. A file left without its row would show up
    // too.
    const snapshot = async () => ({
      rows: await Promise.all(
        ['products', 'pictures', 'stores'].map((t) => app.db.value(`SELECT count(*) FROM ${t}`)),
      ),
      files: existsSync(server.picturesDir) ? readdirSync(server.picturesDir).sort() : [],
    });
    const before = await snapshot();
    const body = bodyOf(a);
    const socket = open(server.port);
    const answer = collect(socket);
    socket.write(head(a, body.length, '', path) + body.slice(0, 100));
    // Its token was checked: it holds a place.
    expect(await settlesAt(() => app.largeBodiesInFlight(), 1)).toBe(1);

    // The reset runs while the upload is half sent. The session was valid when the headers came
    // in, so the refusal below has to come from a second check made after the body.
    const token = await resetLinkToken(app, A_EMAIL);
    const reset = await app.inject({
      method: 'POST',
      url: '/merchant/pwd/reset',
      headers: FORM,
      payload: form({ token, password: 'tout-nouveau', password2: 'tout-nouveau' }),
    });
    expect(reset.statusCode).toBe(200);

    socket.write(body.slice(100));
    const refused = parseAnswer(await answer);
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body).msg).toBe('Votre session a expiré, veuillez vous reconnecter');
    // Compares the file names as well as the counts, so pictures written before the refusal and
    // left behind would fail the test.
    expect(await snapshot()).toEqual(before);
  });
});
