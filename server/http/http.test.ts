/*
 * Drives the HTTP layer from outside, one fresh server per test that needs one: form decoding,
 * failure bodies, body caps, CORS, log redaction, QR codes and static files. Most requests go
 * through app.inject, which opens no socket. Tests about malformed or half-sent requests listen on
 * loopback and write raw bytes instead, because a proper client could not produce them. The server
 * under test sits in one shared variable that the hook after each test closes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo/seed.ts';
import {
  DEMO_PASSWORD,
  FORM,
  login,
  removeTempDirs,
  tempDir,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { loggedUrl, loggerOptions } from './app.ts';
import { HOST_MISSING } from './replies.ts';
import { exchange, listen, parseAnswer } from './sockets.test-helpers.ts';

/**
 * Holds one server at a time: a test that assigned a second would leave the first one open, since
 * the hook below closes just the current value.
 */
let app: FastifyInstance;
afterEach(async () => {
  // Closed before the temporary folders go, as the server may still be using files in them. The
  // optional call covers a run where no test has built a server yet.
  await app?.close();
  removeTempDirs();
});

/** A server with an extra route echoing what the parsers decoded. */
function echoServer(settings = {}): FastifyInstance {
  const server = testServer(settings);
  // The routes sit in a plugin, which loads when the first inject or listen readies the app. They
  // inherit the parsers and error handling under test.
  server.register(async (i) => {
    // JSON has no undefined, so a missing body is echoed as null instead of vanishing from the
    // answer.
    i.all('/test/echo', async (req) => ({ body: req.body ?? null, query: req.query }));
    i.get('/test/crash', async () => {
      throw new Error('secret internal detail');
    });
  });
  return server;
}

describe('form decoding', () => {
  it('decodes nested records, lists and lists of records in bodies', async () => {
    app = echoServer();
    // Covers a record, a list, a list of records, a plus sign read as a space, UTF-8 escapes
    // (%C3%A9 is é) and an empty value, which stays an empty text.
    const payload = 'a[b]=1&l[]=x&l[]=y&r[0][k]=v&r[1][k]=w&name=Jean+Dupont&e=%C3%A9t%C3%A9&empty=';
    const res = await app.inject({ method: 'POST', url: '/test/echo', headers: FORM, payload });
    expect(res.json().body).toEqual({
      a: { b: '1' },
      l: ['x', 'y'],
      r: [{ k: 'v' }, { k: 'w' }],
      name: 'Jean Dupont',
      e: 'été',
      empty: '',
    });
  });

  it('decodes the query string the same way', async () => {
    app = echoServer();
    const res = await app.inject({ url: '/test/echo?f=todo&s[]=1&s[]=2&o[k]=v&_=123' });
    expect(res.json().query).toEqual({ f: 'todo', s: ['1', '2'], o: { k: 'v' }, _: '123' });
  });

  it('refuses a prototype-polluting key without effect', async () => {
    app = echoServer();
    const res = await app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: FORM,
      payload: '__proto__[x]=1&a=2',
    });
    expect(res.json().body).toEqual({ a: '2' });
    // Read through a brand-new object: had the key reached Object.prototype, x would show up here
    // as 1.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('failures', () => {
  it('answers unknown paths 404 with a French body', async () => {
    app = testServer();
    const res = await app.inject({ url: '/merchant/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: 'Ressource introuvable' });
  });

  it('answers 500 without the error or its stack', async () => {
    app = echoServer();
    const res = await app.inject({ url: '/test/crash' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ msg: 'Une erreur interne est survenue, veuillez réessayer plus tard' });
    // The pattern looks for the thrown message, for the "at " that starts a stack frame and for a
    // source file name.
    expect(res.body).not.toMatch(/secret|at |\.ts/);
  });

  it('answers 413 with a French message to a body over the cap', async () => {
    // The payload is 2002 bytes, x= plus 2000 letters, against a cap lowered to 1024.
    app = echoServer({ smallBodyLimit: 1024 });
    const res = await app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: FORM,
      payload: `x=${'a'.repeat(2000)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ msg: 'Le contenu envoyé est trop volumineux' });
  });

  // The first address ends in a cut-off escape (%A lacks its second digit), the second in a lone
  // percent sign. Neither can be decoded, so they must get a 400 rather than a 404 or a 500.
  it.each(['/qr/%E0%A4%A', '/legal/%'])(
    'answers the malformed address %s 400 with a French body',
    async (url) => {
      app = testServer();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ msg: 'La requête est invalide' });
    },
  );

  it('answers a malformed request line 400 with a French body', async () => {
    app = testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Inject builds a well-formed request itself, so the broken line has to go through a real
    // socket. The promise resolves on close: the test also relies on the server hanging up after
    // its answer.
    const raw = await new Promise<string>((resolve, reject) => {
      let data = '';
      const socket = connect(port, '127.0.0.1', () => socket.write('BROKEN\r\n\r\n'));
      socket.on('data', (d) => {
        data += d;
      });
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the first blank line, whose \r\n\r\n is 4 characters long.
    expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ msg: 'La requête est invalide' }));
  });

  // Sent as raw text because a client would add the Host header itself. Connection: close asks the
  // server to end the connection once it has answered.
  it.each([
    ['a request without Host', 'GET /merchant/auth HTTP/1.1\r\nConnection: close\r\n\r\n', HOST_MISSING],
    [
      'a preflight without its method header',
      'OPTIONS /merchant/auth HTTP/1.1\r\nHost: localhost\r\nOrigin: http://localhost\r\nConnection: close\r\n\r\n',
      'La requête est invalide',
    ],
  ])('answers %s 400 with a French JSON body', async (_case, raw, msg) => {
    app = testServer();
    const answer = parseAnswer(await exchange(await listen(app), raw));
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ msg });
  });

  it('answers 415 to a content type it does not read', async () => {
    app = echoServer();
    const res = await app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().msg).toMatch(/type de contenu/);
  });
});

describe('body caps', () => {
  /** A server with a picture-carrying route, as the product and store saves declare it. */
  function pictureServer(settings = {}): FastifyInstance {
    // The large cap is lowered to 256 KiB so that small payloads can cross it. The settings passed
    // in are spread last and win over these defaults.
    const server = testServer({ bodyLimit: 256 * 1024, largeBodiesAtOnce: 1, ...settings });
    server.register(async (i) => {
      i.post('/test/picture', { config: { largeBody: true } }, async (req) => ({
        email: req.auth!.merchant.email,
        length: String((req.body as { imgs?: string }).imgs ?? '').length,
      }));
    });
    return server;
  }
  // The field name adds 5 bytes to the n KiB, so kib(256) would already be over a 256 KiB cap.
  const kib = (n: number) => `imgs=${'a'.repeat(n * 1024)}`;

  // Sizes are in KiB and sit on both sides of the caps: 60 and 65 around 64, 200 and 257 around
  // 256. The third case shows that a session does not raise an ordinary route's cap; the fourth,
  // that a missing session is refused even for a tiny body.
  it.each([
    ['an ordinary route under 64 KiB', 200, '/debug', false, 60],
    ['an ordinary route over 64 KiB', 413, '/debug', false, 65],
    ['an ordinary route over 64 KiB, with a session', 413, '/debug', true, 65],
    ['a picture route without a session', 401, '/test/picture', false, 1],
    ['a picture route with a session', 200, '/test/picture', true, 200],
    ['a picture route over the large cap', 413, '/test/picture', true, 257],
  ] as const)('%s answers %i', async (_case, status, url, withToken, size) => {
    app = pictureServer();
    const headers = withToken ? { ...FORM, token: await tokenFor(app, DEMO_EMAIL) } : FORM;
    const res = await app.inject({ method: 'POST', url, headers, payload: kib(size) });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().msg).toEqual(expect.any(String));
    if (url === '/test/picture' && status === 200) {
      // For 200 KiB the handler must count 204800 characters, which shows the body arrived whole.
      expect(res.json()).toEqual({ email: DEMO_EMAIL, length: size * 1024 });
    }
  });

  // The declared length is independent of what is sent afterwards, so a test can announce a large
  // body and hold most of it back. The last \r\n is the blank line that ends the headers.
  const head = (length: number, token = '') =>
    `POST /test/picture HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${length}\r\n${token ? `token: ${token}\r\n` : ''}\r\n`;

  it('refuses a large body without a session before reading it', async () => {
    // The headers announce 200,000 bytes and 5 follow. A server that read the body before checking
    // the token would still be waiting for the rest.
    app = pictureServer();
    const port = await listen(app);
    // Only the headers and a few bytes are ever sent: the answer cannot wait for the body.
    const answer = parseAnswer(await exchange(port, `${head(200_000)}imgs=`));
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body).msg).toMatch(/session/);
  });
});

describe('CORS', () => {
  // These origins must pass under the default settings: the Capacitor shell's own scheme, and
  // localhost with and without a port.
  it.each(['capacitor://localhost', 'http://localhost', 'http://localhost:8080'])(
    'answers the preflight of %s with the custom headers',
    async (origin) => {
      app = testServer();
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/merchant/auth',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token,version,platform,filterstore,email,password',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The header is one comma-separated text. It is split so that whole names are compared, and
      // arrayContaining lets the server allow further headers.
      const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['token', 'version', 'platform', 'filterstore', 'email', 'password']),
      );
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/PUT/);
    },
  );

  it('gives no CORS grant to an origin outside the setting', async () => {
    app = testServer({ corsOrigins: ['https://app.veska.test'] });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/merchant/auth',
      headers: { origin: 'https://evil.test', 'access-control-request-method': 'POST' },
    });
    // The missing header is what counts: without it the browser withholds the answer from the
    // calling page, whatever the status.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logging', () => {
  it('keeps credentials, tokens and bodies out of the log', async () => {
    // Collects what the logger writes, so that the test can search the exact text a log file would
    // hold.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = tempDir('veska-http-');
    // The application's own logger options are kept and just the destination is replaced, so its
    // redaction is what gets tested. The debug level lets more lines through than a quieter one
    // would.
    app = testServer({}, { dataDir, logger: { ...(loggerOptions('debug') as object), stream } });
    const token = await tokenFor(app, DEMO_EMAIL);
    await app.inject({ url: '/merchant/auth', headers: { token, email: DEMO_EMAIL } });
    await app.inject({
      method: 'POST',
      url: '/merchant/pwd/lost',
      headers: FORM,
      payload: `email=${DEMO_EMAIL}`,
    });
    // The reset token is read from the stored mail because the test needs a real one: it is then
    // sent in a query string, where a logged address would expose it.
    const mail = (await app.db.value<string>('SELECT body FROM outbox'))!;
    const resetToken = /token=([A-Za-z0-9_%-]+)/.exec(mail)![1];
    await app.inject({ url: `/merchant/pwd/reset?token=${resetToken}` });
    await app.inject({
      method: 'POST',
      url: '/debug',
      headers: FORM,
      payload: 'string=hello&password=hunter22&nested[token]=abc',
    });
    // Joined into one text, so a value split between two writes would still be found.
    const log = lines.join('');
    // These two come first to show that the report was logged at all; with an empty log the
    // absence checks below would pass for nothing.
    expect(log).toMatch(/Rapport de débogage/);
    expect(log).toMatch(/hello/);
    for (const secret of [DEMO_PASSWORD, token, resetToken, DEMO_EMAIL, 'hunter22', '"abc"']) {
      expect(log).not.toContain(secret);
    }
  });

  // Parameter names are matched decoded and in any case, so %74oken and TOKEN count as token, and
  // so does the list form token[]. A name that cannot be decoded (bad%ZZtoken) is masked as well.
  // The name stays as it was sent and just the value becomes ***; other parameters are untouched.
  it.each([
    ['/merchant/pwd/reset?token=S3CRET', '/merchant/pwd/reset?token=***'],
    ['/merchant/pwd/reset?a=1&%74oken=S3CRET&b=2', '/merchant/pwd/reset?a=1&%74oken=***&b=2'],
    ['/x?TOKEN=S3CRET', '/x?TOKEN=***'],
    ['/x?token%5B%5D=S3CRET&password=S3CRET', '/x?token%5B%5D=***&password=***'],
    ['/x?bad%ZZtoken=S3CRET', '/x?bad%ZZtoken=***'],
    ['/merchant/order?f=todo&_=123', '/merchant/order?f=todo&_=123'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('caps a debug report', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    app = testServer({ debugLogLimit: 50 }, { logger: { ...(loggerOptions() as object), stream } });
    const res = await app.inject({
      method: 'POST',
      url: '/debug',
      headers: FORM,
      payload: `string=${'z'.repeat(500)}`,
    });
    expect(res.statusCode).toBe(200);
    // Each write is parsed as one JSON line; the entry with a report field is the one the debug
    // route made, among the ordinary request lines.
    const entry = lines.map((l) => JSON.parse(l)).find((l) => l.report);
    // 500 letters went in with a limit of 50; the margin up to 120 leaves room for the field name
    // and the notice that text was cut.
    expect(entry.report.length).toBeLessThan(120);
    expect(entry.report).toMatch(/caractères coupés/);
  });
});

describe('GET qr/', () => {
  it('draws the text as a PNG QR code', async () => {
    app = testServer();
    // The text holds an escaped space and a slash, so the route has to take the whole rest of the
    // path and not one segment.
    const res = await app.inject({ url: '/qr/COLIS%20123/ABC' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The eight bytes that open any PNG file.
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  // The two long cases hit different limits: 1001 letters exceed the character count, while 900
  // euro signs stay under it but take 3 bytes each in UTF-8, 2700 in total.
  it.each([
    ['no text', '/qr/', 'Texte du QR code manquant'],
    ['more characters than allowed', `/qr/${'a'.repeat(1001)}`, 'Texte du QR code trop long'],
    // Few enough characters, but more bytes than the largest code holds.
    ['a long non-ASCII text', `/qr/${encodeURIComponent('€'.repeat(900))}`, 'Texte du QR code trop long'],
  ])('answers 400 with a French message for %s', async (_case, url, msg) => {
    app = testServer();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg });
  });
});

describe('static files', () => {
  // The smallest build the server can serve: a page and one script in an assets folder. The folder
  // is removed after the test.
  function builtApp(): string {
    const dir = tempDir('veska-http-');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>VESKA</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    return dir;
  }

  it('serves the app at "/" with a strict Content-Security-Policy', async () => {
    app = testServer({ staticDir: builtApp(), apiServer: 'https://api.veska.test' });
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    // The closing semicolon matters: it shows that no other script source follows, so the map and
    // analytics hosts are absent by default.
    expect(csp).toContain("script-src 'self' 'unsafe-eval';");
    expect(csp).toContain("connect-src 'self' https://api.veska.test");
    for (const part of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"])
      expect(csp).toContain(part);
    // [^;]* keeps the search inside the script-src directive, so what other directives allow
    // cannot fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    const js = await app.inject({ url: '/assets/main.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  it('allows the map and analytics services only when configured', async () => {
    app = testServer({ staticDir: builtApp(), mapEnabled: true, analyticsEnabled: true });
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp).toMatch(/script-src [^;]*https:\/\/maps\.googleapis\.com/);
    expect(csp).toMatch(/script-src [^;]*https:\/\/www\.googletagmanager\.com/);
  });

  // The {s} subdomain becomes a * wildcard, the port is kept and the path is dropped. An address
  // that is not http, or an empty setting, adds no source.
  it.each([
    ['http://{s}.tiles.localhost:8081/{z}/{x}/{y}.png', 'http://*.tiles.localhost:8081'],
    ['http://127.0.0.1:8081/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['javascript:alert(1)//{z}', null],
    ['', null],
  ])('allows the map tiles of %j for images only', async (template, source) => {
    app = testServer({ staticDir: builtApp(), mapTiles: template });
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    const img = /img-src ([^;]*)/.exec(csp)?.[1] ?? '';
    // Split on spaces so that a whole source must match, not a part of a longer one. Without a
    // usable template the directive must equal the basic list exactly.
    if (source) expect(img.split(' ')).toContain(source);
    else expect(img).toBe("'self' data: blob: http://localhost:8080");
    // With img-src cut out, the tile port may not appear anywhere: tiles must not widen what
    // scripts or connections may reach. The basic list uses 8080, so the two cannot be confused.
    expect(csp.replace(/img-src [^;]*/, '')).not.toContain(':8081');
  });

  it('answers a French 503 page when the app is not built', async () => {
    // The parent folder exists but missing is never created, as on a machine where the build has
    // not been run.
    app = testServer({ staticDir: join(tempDir('veska-http-'), 'missing') });
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
    // A missing asset stays a 404: the explanatory page is for the address of the app, not for a
    // script that would try to run it.
    expect((await app.inject({ url: '/assets/x.js' })).statusCode).toBe(404);
  });

  it('serves uploaded pictures with their content type and never as a page', async () => {
    const dataDir = tempDir('veska-http-');
    app = testServer({ staticDir: builtApp() }, { dataDir });
    // The test writes into uploads without creating it, so it relies on the server having made the
    // folder by now.
    await app.ready();
    writeFileSync(join(dataDir, 'uploads', 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await app.inject({ url: '/uploads/p.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The sandbox directive keeps a file opened directly in the browser from running scripts or
    // acting with the site's origin.
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it('never serves source maps', async () => {
    const dir = builtApp();
    // The map really exists on disk, so the 404 comes from a refusal and not from a missing file.
    writeFileSync(join(dir, 'assets', 'main.js.map'), '{"version":3}');
    app = testServer({ staticDir: dir });
    const res = await app.inject({ url: '/assets/main.js.map' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: 'Ressource introuvable' });
  });

  it('keeps API routes ahead of the static files', async () => {
    app = testServer({ staticDir: builtApp() });
    expect((await login(app, DEMO_EMAIL)).statusCode).toBe(200);
    // A 401 can come from the API route alone; the static files would have answered 200 or 404.
    expect((await app.inject({ url: '/merchant/auth' })).statusCode).toBe(401);
  });
});
