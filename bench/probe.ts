// The probe: a fuzzer and the ways a client can leave a picture save, against the server as
// `npm start` runs it (its own process, its own data), on loopback only, bounded in count and time.
// Prints the requests sent, the 5xx answers, the 4xx answers without a French `msg`, and what the
// merchant's next two picture saves answer after each way of leaving.
//
//   npm run probe -- [--requests 12000] [--seconds 120] [--seed 1]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { APP_VERSION } from '../contract/config.ts';
import { seededRng } from '../server/demo/simulator.ts';
import { freePort, newMerchant, ready, startServer, stop, table } from './bench-server.ts';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '12000' },
    seconds: { type: 'string', default: '120' },
    seed: { type: 'string', default: '1' },
  },
});
/**
 * The caps hold whatever the command line asks for: `--requests 200000` still stops at 100,000,
 * and `--seconds` cannot go past half an hour.
 */
const MAX_REQUESTS = Math.min(100_000, Number(args.requests));
const MAX_SECONDS = Math.min(1800, Number(args.seconds));
const REQUEST_TIMEOUT_MS = 15_000;
const CLIENTS = 8;
const FORM_TYPE = 'application/x-www-form-urlencoded';

// The same seed sends the same requests.
const random = seededRng(Number(args.seed));
/**
 * Each entry is equally likely, so a value repeated in the list is drawn more often; several lists
 * below use that as a weight. The list must not be empty, or the result is `undefined`.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (p: number) => random() < p;

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Prefix that marks an error raised before anything left this process. `main` looks for it to keep
 * such requests out of the count.
 */
const UNSENT = 'non envoyée :';
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Sends one request over the shared agent and resolves in either case, with an answer or with `{
 * error }`. Callers test `'error' in answer`; a rejection would end the `Promise.all` of the
 * fuzzing loops.
 */
function hit(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer | { error: string }> {
  return new Promise((resolve) => {
    let req: ReturnType<typeof request>;
    try {
      req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          // Stops keeping text once 4096 characters are held, though the chunk that crosses the
          // limit is kept whole. Later chunks are still consumed, since `end` fires only when the
          // body has been read to its end.
          if (text.length < 4096) text += d;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: text,
          }),
        );
        res.on('error', (err) => resolve({ error: err.message }));
      });
    } catch (err) {
      // Refused by this side's own HTTP client (a character it will not send): not sent.
      resolve({ error: `${UNSENT} ${(err as Error).message}` });
      return;
    }
    // The timeout event does not close anything by itself. Destroying the request with an error
    // triggers the `error` handler below, which settles the promise.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('pas de réponse')));
    req.on('error', (err) => resolve({ error: err.message }));
    req.end(body);
  });
}

// ---------------------------------------------------------------------------------------------
// What the fuzzer sends

/** Every route of the server but the order feed (it stays open by design). */
const ROUTES: ReadonlyArray<[string, string]> = [
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', '/geocode'],
  ['GET', '/legal/:name'],
  ['GET', '/qr/:id'],
  ['GET', '/stores/categories'],
  ['POST', '/debug'],
  ['POST', '/merchant'],
  ['GET', '/merchant'],
  ['PUT', '/merchant'],
  ['GET', '/merchant/auth'],
  ['POST', '/merchant/auth'],
  ['GET', '/merchant/logout'],
  ['PUT', '/merchant/session'],
  ['POST', '/merchant/push/register'],
  ['GET', '/merchant/push'],
  ['PUT', '/merchant/push'],
  ['DELETE', '/push/:id'],
  ['PUT', '/merchant/pwd'],
  ['POST', '/merchant/pwd/lost'],
  ['GET', '/merchant/pwd/reset'],
  ['POST', '/merchant/pwd/reset'],
  ['PUT', '/merchant/email'],
  ['GET', '/merchant/email/confirm'],
  ['POST', '/merchant/email/confirm'],
  ['GET', '/merchant/docs/sendmail'],
  ['PUT', '/merchant/legals'],
  ['GET', '/merchant/orders/status'],
  ['GET', '/merchant/order'],
  ['GET', '/merchant/order/:id'],
  ['PUT', '/merchant/order/:id'],
  ['GET', '/merchant/chat'],
  ['POST', '/chat/'],
  ['PUT', '/chat/:id'],
  ['GET', '/merchant/store'],
  ['GET', '/merchant/store/:id'],
  ['POST', '/merchant/store/'],
  ['PUT', '/merchant/store/:id'],
  ['GET', '/merchant/product'],
  ['GET', '/merchant/product/:id'],
  ['POST', '/merchant/product'],
  ['PUT', '/merchant/product/:id'],
  ['DELETE', '/merchant/product/:id'],
  ['PUT', '/merchant/products/order'],
  ['GET', '/merchant/category'],
  ['PUT', '/merchant/category/:id'],
  ['DELETE', '/merchant/category/:id'],
];

/**
 * Real form fields mixed with names that strain a parser of bracketed keys: a non-numeric index,
 * deep nesting, and keys that would reach an object's prototype.
 */
const FIELDS = [
  'email',
  'email2',
  'password',
  'password2',
  'newpassword',
  'newpassword2',
  'token',
  'company',
  'phone',
  'civility',
  'name',
  'firstname',
  'cgp',
  'cgulw',
  'stores',
  'stores[]',
  'push[]',
  'platform',
  'status',
  'deliveryDate',
  'reason',
  'message',
  'msg',
  'thread',
  'order',
  'imgs',
  'options[]',
  'storeId',
  'categoryId',
  'new_category',
  'price',
  'tva',
  'description',
  'products[]',
  'updatePicture',
  'lat',
  'lng',
  'address',
  'zip',
  'city',
  'category',
  'extra',
  'accounting_email',
  'timetable[1][days][]',
  'timetable[x][opening][morning]',
  'a[b][c][d][e][f][g]',
  '__proto__[polluted]',
  'constructor[prototype][polluted]',
  'legals[]',
  'clientId',
];

const JUNK: readonly string[] = [
  '',
  ' ',
  '0',
  '1',
  '-1',
  '3',
  '1e309',
  '99999999999999999999',
  'NaN',
  'null',
  'true',
  'false',
  '[]',
  '{}',
  '{"a":',
  '[{"id":0,"img":"x"}]',
  '[{"id":"1"},{"id":0,"img":"data:image/png;base64,AAAA"}]',
  '{"type":"list","label":"T","values":[]}',
  '{"type":"tva","price":-1,"values":[{"label":"x","tva":"9"}]}',
  'x'.repeat(5000),
  'é'.repeat(300),
  '\u0000',
  '\uD800',
  '\u202Eabc',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  "' OR 1=1 --",
  '"; DROP TABLE merchants; --',
  '../../etc/passwd',
  '%',
  '%E0%A4%A',
  'data:image/png;base64,',
  'data:image/png;base64,iVBORw0KGgo=',
  `data:image/jpeg;base64,${'/9j/'.repeat(50)}`,
  '12,50',
  '12.555',
  '-5',
  '0.055',
  '0.2',
  'mon',
  '09:00',
  '25:99',
  '2026-02-30 25:61:00',
  'demo@veska.test',
  'a@b',
  'MR.',
  'MRS.',
  'capacitor://localhost',
  'ÿ'.repeat(3),
];

/** Percent-encoded; a lone surrogate, which has no UTF-8, goes as the bytes it would have been. */
const enc = (v: string): string => {
  try {
    // Throws a `URIError` on a lone surrogate, which is what leads to the branch below.
    return encodeURIComponent(v);
  } catch {
    return v.replace(/[\uD800-\uDFFF]/g, '%ED%A0%80').replace(/[^%\w.~-]/g, (c) => encodeURIComponent(c));
  }
};

/**
 * One time in ten this gives 0 to 63 random bytes, read as latin1 so that each byte becomes one
 * character from 0 to 255. Otherwise it is an entry of `JUNK`.
 */
const value = (): string =>
  chance(0.1) ? randomBytes(Math.floor(random() * 64)).toString('latin1') : pick(JUNK);

function formBody(): string {
  const parts: string[] = [];
  // Between 0 and 11 fields; with 0 the body is an empty string.
  const n = Math.floor(random() * 12);
  for (let i = 0; i < n; i++) {
    const name = chance(0.9) ? pick(FIELDS) : value();
    // About one value in twenty goes in without encoding, so a stray `&`, `=` or broken escape
    // reaches the server's form parser as it stands.
    parts.push(`${enc(name)}=${chance(0.05) ? value() : enc(value())}`);
  }
  return parts.join('&');
}

function jsonBody(): string {
  // The list holds functions and only the one picked is called. They give an object of at most
  // four junk fields (a name drawn twice keeps its last value), truncated JSON, an array where an
  // object is usual, and fields of the wrong type.
  return pick([
    () => JSON.stringify(Object.fromEntries(Array.from({ length: 4 }, () => [pick(FIELDS), value()]))),
    () => '{"a":',
    () => '[]',
    () => JSON.stringify({ email: [1, 2], password: { $ne: null } }),
  ])();
}

/**
 * The empty type for `none` is falsy, so `fuzzRequest` then sends the body with no `content-type`
 * at all.
 */
const CONTENT_TYPES: Record<string, string> = {
  form: FORM_TYPE,
  json: 'application/json',
  text: 'text/plain',
  multipart: 'multipart/form-data; boundary=x',
  none: '',
};

interface Known {
  token: string;
  ids: string[];
}

/**
 * Draws one request: route, method, path, headers, then body. Most of it is plausible, with the
 * real token, real ids and the current version, so that many requests get past the first checks
 * and reach the handlers.
 */
function fuzzRequest(known: Known): {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
} {
  const [own, template] = pick(ROUTES);
  // One time in ten the route's own method gives way to one drawn from seven, which may turn out
  // to be the same.
  const method = chance(0.9) ? own : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
  // Half of the placeholders take a known id, the others encoded junk. Junk that encodes to
  // nothing becomes `0`, so the path keeps its segment.
  let path = template.replace(/:[a-z]+/g, () =>
    chance(0.5) ? pick(known.ids) : enc(value()).slice(0, 3000) || '0',
  );
  // The query reuses `formBody`, whose unencoded values may hold characters a request line cannot
  // carry. Those are escaped here, a raw space becoming `%20` for example, while a malformed `%`
  // is kept.
  if (chance(0.3)) path += `?${formBody().replace(/[^\x21-\x7e]/g, (c) => enc(c))}`;
  // Rarely, the path or query ends in a broken escape, an encoded climb to a parent directory, a
  // double slash or a null byte.
  if (chance(0.03)) path += pick(['%', '%E0%A4%A', '/..%2f..%2f', '//', '?%00=1']);
  const headers: Record<string, string> = {};
  // The session ends with a logout: the fuzzer's own token never goes there.
  const tokenChoice =
    template === '/merchant/logout'
      ? pick(['junk', 'none'])
      : pick(['own', 'own', 'own', 'own', 'own', 'junk', 'none']);
  // Outside logout, five of the seven choices are the real token. `none` matches neither line and
  // leaves the header out.
  if (tokenChoice === 'own') headers.token = known.token;
  // Encoded, because Node's client refuses many characters in a header. Cutting afterwards can
  // split an escape: `é` takes six characters, so 200 of them hold 33 letters and a dangling `%C`.
  if (tokenChoice === 'junk') headers.token = enc(value()).slice(0, 200) || 'x';
  if (chance(0.7)) headers.version = chance(0.9) ? APP_VERSION : pick(['0.1', 'abc', '99.0', '']);
  if (chance(0.2)) headers.filterstore = pick(['false', 'true', 'x']);
  // Login takes its address and password from headers, not from the body, so those two are filled
  // in for this route alone.
  if (template === '/merchant/auth' && method === 'POST') {
    headers.email = enc(pick(['demo@veska.test', 'personne@veska.test', value()])).slice(0, 200);
    headers.password = enc(value()).slice(0, 200);
  }
  if (chance(0.05)) headers.origin = pick(['http://localhost', 'http://127.0.0.9', 'null']);
  let body: string | undefined;
  // GET and HEAD carry no body here, and about 15% of the other requests go without one too.
  if (method !== 'GET' && method !== 'HEAD' && chance(0.85)) {
    const kind = pick(['form', 'form', 'form', 'json', 'text', 'multipart', 'none']);
    // `multipart` and `none` also send form-encoded text, so the multipart type announces a
    // boundary that its body does not contain.
    body = kind === 'json' ? jsonBody() : kind === 'text' ? value() : formBody();
    const type = CONTENT_TYPES[kind];
    if (type) headers['content-type'] = type;
  }
  return { method, path, headers, body };
}

// A French message: no common English words in it (the framework's own answers are English).
const ENGLISH =
  /\b(the|is|are|not|invalid|error|request|body|must|found|unsupported|payload|failed|missing|allowed|method|cannot|expected)\b/i;

/**
 * Tells whether a 4xx answer is one a French-speaking merchant can read. An HTML page passes on
 * its `lang="fr"` attribute. Anything else must be JSON with a non-blank `msg` free of the English
 * words above; a body that does not parse counts as a failure.
 */
function frenchFailure(answer: Answer): boolean {
  if (/^text\/html/.test(answer.type)) return /<html lang="fr"/.test(answer.body);
  try {
    const msg = (JSON.parse(answer.body) as { msg?: unknown }).msg;
    return typeof msg === 'string' && msg.trim() !== '' && !ENGLISH.test(msg);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Picture saves and the ways of leaving them

function storeForm(): string {
  return new URLSearchParams({
    updatePicture: '',
    lat: '',
    lng: '',
    name: 'Épicerie de la sonde',
    phone: '02 40 12 34 56',
    address: '3 quai de la Fosse',
    zip: '44000',
    city: 'Nantes',
    email: 'sonde@epicerie.test',
    accounting_email: '',
    category: '13',
    extra: '',
    status: '1',
  }).toString();
}

/**
 * The picture travels inside the form as a Base64 data URL in the JSON of `imgs`, so the size of
 * the body follows the size of the picture.
 */
function productForm(storeId: string, picture: Buffer, name: string): string {
  return new URLSearchParams({
    name,
    storeId,
    categoryId: '0',
    price: '3,20',
    tva: '0.055',
    status: '1',
    imgs: JSON.stringify([{ id: 0, img: `data:image/png;base64,${picture.toString('base64')}` }]),
  }).toString();
}

/**
 * Request head for the raw sockets. `length` must be in bytes; the callers pass the string length,
 * which is the same because `URLSearchParams` output is plain ASCII.
 */
const head = (token: string, length: number) =>
  `POST /merchant/product HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\n` +
  `Content-Length: ${length}\r\ntoken: ${token}\r\nversion: ${APP_VERSION}\r\n\r\n`;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A raw socket written to, and closed when `leave` says. */
async function rawLeave(
  port: number,
  bytes: string,
  after: (done: Promise<void>) => Promise<void>,
): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  // Without a listener, a reset from the server would be an uncaught `error` event and end the
  // probe. The `data` listener below keeps the socket flowing, so answers are read and dropped.
  socket.on('error', () => {});
  socket.on('data', () => {});
  const written = new Promise<void>((r) => socket.write(bytes, () => r()));
  // `after` decides when to leave: it may wait for the bytes to be written, for a fixed time, or
  // for both.
  await after(written);
  socket.destroy();
}

/**
 * What a leave case needs. `small` is quick to encode and also serves the saves made afterwards;
 * `large` keeps the server busy long enough to be left midway.
 */
interface Saver {
  port: number;
  token: string;
  storeId: string;
  small: Buffer;
  large: Buffer;
}

const LEAVE_CASES: ReadonlyArray<[string, (s: Saver) => Promise<void>]> = [
  [
    'before the body ends',
    async (s) => {
      const body = productForm(s.storeId, s.small, 'Coupée');
      // The head announces the full length but only half of the body follows, so the server is
      // still waiting for the rest when the socket closes 200 ms later.
      await rawLeave(s.port, head(s.token, body.length) + body.slice(0, body.length >> 1), () => pause(200));
    },
  ],
  [
    'during the picture encoding',
    async (s) => {
      // A large noisy picture: its encoding takes long enough to be left in the middle.
      const body = productForm(s.storeId, s.large, 'Partie');
      // The whole body is written first and the 300 ms count from there, so the client leaves
      // after sending everything and before reading any answer.
      await rawLeave(s.port, head(s.token, body.length) + body, async (written) => {
        await written;
        await pause(300);
      });
    },
  ],
  [
    'followed by bytes that are no request',
    async (s) => {
      const body = productForm(s.storeId, s.small, 'Suivie');
      // `Content-Length` covers the body alone, so the HTTP parser takes the extra bytes for the
      // start of another request on the same connection.
      await rawLeave(s.port, `${head(s.token, body.length)}${body}\u0001\u0002 PAS UNE REQUÊTE\r\n\r\n`, () =>
        pause(500),
      );
    },
  ],
  [
    'aborted fetch',
    async (s) => {
      const abort = new AbortController();
      // The abort makes `fetch` reject. That is caught here, and `sent` is awaited below so that
      // the case is over before the saves that follow it.
      const sent = fetch(`http://127.0.0.1:${s.port}/merchant/product`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, token: s.token, version: APP_VERSION },
        body: productForm(s.storeId, s.large, 'Abandonnée'),
        signal: abort.signal,
      }).catch(() => undefined);
      await pause(400);
      abort.abort();
      await sent;
    },
  ],
];

/**
 * Runs the cases one after another, since each row must show the effect of a single way of
 * leaving. The two saves that follow go out together, and the row lists their statuses or error
 * texts side by side.
 */
async function leaveCases(s: Saver): Promise<string[][]> {
  const rows: string[][] = [['client leaves', 'next two saves of the same merchant']];
  for (const [name, leave] of LEAVE_CASES) {
    await leave(s);
    // The server sees the socket close a moment later.
    await pause(300);
    const saves = await Promise.all(
      ['Un', 'Deux'].map((n) =>
        hit(
          s.port,
          'POST',
          '/merchant/product',
          { 'content-type': FORM_TYPE, token: s.token, version: APP_VERSION },
          productForm(s.storeId, s.small, n),
        ),
      ),
    );
    rows.push([name, saves.map((a) => ('error' in a ? a.error : String(a.status))).join(', ')]);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veska-probe-'));
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  // A minimal page for the server to serve as the app. Its `lang="fr"` is also what
  // `frenchFailure` looks for in HTML.
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html lang="fr"><title>VESKA Pro</title></html>',
  );
  const port = await freePort();
  const server = startServer(port, {
    VESKA_DATA_DIR: join(dir, 'data'),
    VESKA_STATIC_DIR: staticDir,
    VESKA_SCRYPT_COST: '10',
    VESKA_LARGE_BODIES_AT_ONCE: '2',
    VESKA_LARGE_BODIES_PER_MERCHANT: '2',
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await ready(`${base}/stores/categories`);
    // The deadline and the printed seconds both count from here, so registering the merchants and
    // creating the store and product are included in them.
    const started = Date.now();

    // The fuzzer's merchant, with a store and a product whose ids it sends among the junk.
    const token = await newMerchant(base, 'sonde@epicerie.test', 'sonde-secrete');
    const asMerchant = { 'content-type': FORM_TYPE, token, version: APP_VERSION };
    const store = await hit(port, 'POST', '/merchant/store/', asMerchant, storeForm());
    // Falls back to `1` only when no answer came. An answer that is not JSON throws, and the
    // `finally` block still stops the server and removes the data.
    const storeId = 'error' in store ? '1' : String((JSON.parse(store.body) as { id: number }).id);
    const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
      .png()
      .toBuffer();
    const product = await hit(
      port,
      'POST',
      '/merchant/product',
      asMerchant,
      productForm(storeId, small, 'Sonde'),
    );
    const productId = 'error' in product ? '1' : String((JSON.parse(product.body) as { id: number }).id);
    // The two real ids sit among guesses, so requests land on existing records as well as on
    // missing ones.
    const known: Known = { token, ids: [storeId, productId, '1', '12', '49', '0', '999999'] };

    // The leave cases' merchant, registered before the fuzzer uses up the registration limits.
    const leaveToken = await newMerchant(base, 'sonde-photos@epicerie.test', 'sonde-secrete');
    const leaveStore = await hit(
      port,
      'POST',
      '/merchant/store/',
      { 'content-type': FORM_TYPE, token: leaveToken, version: APP_VERSION },
      storeForm(),
    );
    let sent = 0;
    let fiveXX = 0;
    let notFrench = 0;
    let noAnswer = 0;
    const samples: string[] = [];
    const byStatus = new Map<number, number>();
    const deadline = started + MAX_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (sent < MAX_REQUESTS && Date.now() < deadline) {
          // Counted before the wait for the answer. No `await` separates the loop's test from this
          // line, so the eight loops together cannot start more than `MAX_REQUESTS`.
          sent++;
          const r = fuzzRequest(known);
          const answer = await hit(port, r.method, r.path, r.headers, r.body);
          const line = `${r.method} ${r.path.slice(0, 80)}`;
          if (!('error' in answer)) byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
          if ('error' in answer && answer.error.startsWith(UNSENT)) {
            // Gives back the slot of a request that Node's client refused, so that the total
            // covers only what was really sent.
            sent--;
          } else if ('error' in answer) {
            noAnswer++;
            if (samples.length < 10) samples.push(`${line} → ${answer.error}`);
          } else if (answer.status >= 500) {
            fiveXX++;
            if (samples.length < 10) samples.push(`${line} → ${answer.status} ${answer.body.slice(0, 120)}`);
          } else if (answer.status >= 400 && r.method !== 'HEAD' && !frenchFailure(answer)) {
            notFrench++;
            if (samples.length < 10) samples.push(`${line} → ${answer.status} ${answer.body.slice(0, 120)}`);
          }
        }
      }),
    );
    const fuzzSeconds = (Date.now() - started) / 1000;

    // Random pixels hardly compress, so the PNG stays near its raw size of 2000 × 2000 × 3 =
    // 12,000,000 bytes and is slow to encode again.
    const noise = randomBytes(2000 * 2000 * 3);
    const large = await sharp(noise, { raw: { width: 2000, height: 2000, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    // Starts only when the fuzzing loops have ended, so none of their requests compete with these
    // saves, and uses a merchant whose token the fuzzer never had.
    const leaveRows = await leaveCases({
      port,
      token: leaveToken,
      storeId: 'error' in leaveStore ? '1' : String((JSON.parse(leaveStore.body) as { id: number }).id),
      small,
      large,
    });

    console.log(
      table([
        ['fuzzed requests', 'seconds', '5xx', '4xx without a French msg', 'no answer'],
        [String(sent), fuzzSeconds.toFixed(1), String(fiveXX), String(notFrench), String(noAnswer)],
      ]),
    );
    const statuses = [...byStatus].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
    console.log(`answers by status: ${statuses.join(', ')}`);
    if (samples.length) console.log(`\nExamples:\n  ${samples.join('\n  ')}`);
    console.log(`\n${table(leaveRows)}`);
  } finally {
    // Runs on failure too. The kept-alive sockets are closed first, then the server is stopped
    // before the directory holding its data is deleted.
    agent.destroy();
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
