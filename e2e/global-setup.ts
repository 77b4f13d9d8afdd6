// Builds the app against a server on a free loopback port, starts that server with a
// temporary data directory, and hands its address to the workers through the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeCertificate } from '../server/domain/web-push.test-helpers.ts';
import { BASE_URL_ENV, DATA_DIR_ENV, PUSH_CERT_ENV } from './server-info.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
// tsx's loader inside the server's own node process: no launcher process between the
// signal and the server, so nothing is left behind when it has to be killed.
export const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The environment without any VESKA_* setting of the developer's shell. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VESKA_')) env[k] = v;
  return { ...env, ...extra };
}

export function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`La construction de l'application a échoué :\n${output}`)),
    );
  });
}

export async function waitForServer(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${url}/legal/cgp`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-4000) : '';
  throw new Error(`Le serveur de test n'a pas démarré sur ${url}.\n${tail}`);
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'veska-e2e-'));
  const outDir = join(root, 'app');
  const dataDir = join(root, 'data');
  const log = join(root, 'server.log');
  let port: number;
  try {
    port = await freePort();
    await run(
      // Each run builds into a folder of its own: another build elsewhere need not hold it up.
      [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      cleanEnv({ VESKA_API_SERVER: `http://127.0.0.1:${port}` }),
    );
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const baseURL = `http://127.0.0.1:${port}`;
  // The journeys' stand-in push service serves HTTPS with this certificate, which the server trusts.
  const pushCert = join(root, 'push-cert.json');
  const certificate = makeCertificate();
  writeFileSync(pushCert, JSON.stringify(certificate));
  writeFileSync(join(root, 'push-ca.pem'), certificate.cert);

  const logFd = openSync(log, 'a');
  const server = spawn(process.execPath, ['--import', TSX_LOADER, 'server/main.ts'], {
    cwd: ROOT,
    env: cleanEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      VESKA_DATA_DIR: dataDir,
      VESKA_PUBLIC_URL: baseURL,
      VESKA_STATIC_DIR: outDir,
      VESKA_DEMO_PASSWORD: 'veska-demo',
      VESKA_SCRYPT_COST: '10',
      VESKA_LOGIN_MAX_PER_IP: '100000',
      // Every journey registers its own merchant from the one loopback address.
      VESKA_REGISTER_MAX_PER_IP: '100000',
      VESKA_LOST_PASSWORD_MAX_PER_IP: '100000',
      VESKA_LOG_LEVEL: 'warn',
      VESKA_PUSH_CA_FILE: join(root, 'push-ca.pem'),
    }),
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  const teardown = async () => {
    await stop(server);
    try {
      mkdirSync(join(ROOT, 'test-results'), { recursive: true });
      copyFileSync(log, join(ROOT, 'test-results', 'e2e-server.log'));
    } catch {
      // the log is a convenience
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitForServer(baseURL, server, log);
  } catch (err) {
    await teardown();
    throw err;
  }

  process.env[BASE_URL_ENV] = baseURL;
  process.env[DATA_DIR_ENV] = dataDir;
  process.env[PUSH_CERT_ENV] = pushCert;
  writeFileSync(join(root, 'server.json'), JSON.stringify({ baseURL, dataDir, log }, null, 2));
  return teardown;
}
