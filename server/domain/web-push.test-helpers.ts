// A stand-in push service on loopback for tests and benchmarks: HTTPS with a certificate made
// for the run, the requests it received kept, and a subscriber whose keys the test made, so
// that what web-push encrypted is decrypted here (RFC 8291, aes128gcm) without web-push.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl (Debian ships it). */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'veska-push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

export interface PushStandin {
  origin: string;
  received: PushRequest[];
  /** Answers the next requests to this path with these statuses, then 201. */
  answer(path: string, ...statuses: number[]): void;
  /** Requests to the path that no `next` took. */
  untaken(path: string): PushRequest[];
  /** Resolves with the next request to the path (or one already received and not yet taken). */
  next(path: string, timeoutMs?: number): Promise<PushRequest>;
  close(): Promise<void>;
}

export async function startStandin(cert: Certificate): Promise<PushStandin> {
  const received: PushRequest[] = [];
  const taken = new Set<PushRequest>();
  const planned = new Map<string, number[]>();
  const waiters: Array<{ path: string; resolve: (r: PushRequest) => void }> = [];
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    // A sender that goes away mid-request (a server stopped) is no failure of the stand-in's.
    req.on('error', () => {});
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const request: PushRequest = {
        path,
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      received.push(request);
      const status = planned.get(path)?.shift() ?? 201;
      res.writeHead(status).end();
      const at = waiters.findIndex((w) => w.path === path);
      if (at >= 0) {
        taken.add(request);
        waiters.splice(at, 1)[0].resolve(request);
      }
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}`,
    received,
    answer(path, ...statuses) {
      planned.set(path, statuses);
    },
    untaken: (path) => received.filter((r) => r.path === path && !taken.has(r)),
    next(path, timeoutMs = 5000) {
      const ready = received.find((r) => r.path === path && !taken.has(r));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const waiter = { path, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at < 0) return;
          waiters.splice(at, 1);
          reject(new Error(`aucun envoi reçu sur ${path} en ${timeoutMs} ms`));
        }, timeoutMs).unref();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const b64url = (b: Buffer) => b.toString('base64url');

export interface Subscriber {
  /** The subscription as a browser's PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  path: string;
  /** The payload of a request web-push sent, decrypted with this subscriber's keys. */
  decrypt(body: Buffer): string;
}

let subscribers = 0;

/** A browser's side of a subscription: its own P-256 key pair and authentication secret. */
export function newSubscriber(origin: string, path = `/push/${process.pid}-${++subscribers}`): Subscriber {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    path,
    subscription: { endpoint: origin + path, keys: { p256dh: b64url(uaPublic), auth: b64url(auth) } },
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const content = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(asPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(content.subarray(content.length - 16));
      const plain = Buffer.concat([
        decipher.update(content.subarray(0, content.length - 16)),
        decipher.final(),
      ]);
      // One record: the text, then the delimiter 2 and any padding zeros.
      const end = plain.lastIndexOf(2);
      if (end < 0) throw new Error('délimiteur de fin absent');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks the VAPID header (RFC 8292): the token signed by `publicKey`, for the stand-in's origin. */
export function vapidClaims(request: PushRequest, publicKey: string): Record<string, unknown> {
  const header = String(request.headers.authorization ?? '');
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!m) throw new Error(`en-tête Authorization inattendu : ${header}`);
  if (m[2] !== publicKey) throw new Error('clé VAPID inattendue');
  const [h, p, s] = m[1].split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('signature VAPID invalide');
  return JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
}
