// A PostgreSQL cluster of its own, for the tests and benches: made in a temporary folder on a free
// loopback port, removed when done (also on failure or Ctrl-C).
//   tsx scripts/postgres.ts -- <command…>   runs the command with VESKA_TEST_DATABASE_URL set
//   tsx scripts/postgres.ts                 prints the address and keeps the cluster until Ctrl-C
// Without PostgreSQL: fails under CI=true; else says so in one line and runs the command without the
// address (its PostgreSQL part is left out), or exits 0 when there is none.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export const MISSING =
  'PostgreSQL introuvable : tests du serveur sur PostgreSQL ignorés (installez le paquet Debian « postgresql »)';

/** The folder holding initdb and pg_ctl: the PATH's, else the newest under /usr/lib/postgresql. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // no Debian install
  }
  for (const dir of dirs) {
    try {
      accessSync(join(dir, 'initdb'), constants.X_OK);
      accessSync(join(dir, 'pg_ctl'), constants.X_OK);
      return dir;
    } catch {
      // try the next one
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** initdb refuses root: as root, the cluster belongs to `postgres` (made when missing). */
function clusterUser(): string | null {
  if (!isRoot()) return null;
  if (!userExists('postgres')) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  }
  return 'postgres';
}

export interface Cluster {
  /** postgres://… of the cluster's database `veska`. */
  url: string;
  /** Address of another database of the cluster, made on first request. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Off only where losing writes on a machine crash does not matter (the tests): much faster commits. */
  fsync?: boolean;
  maxConnections?: number;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgres();
  if (!bin) throw new Error(MISSING);
  const root = mkdtempSync(join(tmpdir(), 'veska-pg-'));
  const data = join(root, 'data');
  const user = clusterUser();
  const run = (cmd: string, args: string[]) =>
    execFileSync(user ? 'runuser' : cmd, user ? ['-u', user, '--', cmd, ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // already gone: the folder goes anyway
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(root, 'pw');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (user) {
      execFileSync('chown', ['-R', `${user}:`, root]);
      chmodSync(root, 0o700);
    }
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'veska',
      '--pwfile',
      pwfile,
      '-A',
      'scram-sha-256',
      '--locale=C',
      '--encoding=UTF8',
      '--no-sync',
    ]);
    rmSync(pwfile);
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-c unix_socket_directories=${root}`,
      `-c fsync=${options.fsync === false ? 'off' : 'on'}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
    ].join(' ');
    started = true;
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(root, 'log'), '-o', settings, '-w', 'start']);
    const base = `postgres://veska:${password}@127.0.0.1:${port}`;
    const made = new Set<string>();
    const database = async (name: string) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Nom de base invalide : ${name}`);
      if (!made.has(name)) {
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
        } finally {
          await client.end();
        }
        made.add(name);
      }
      return `${base}/${name}`;
    };
    return { url: await database('veska'), database, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Runs the command with VESKA_TEST_DATABASE_URL set, then removes the cluster; answers its exit code. */
async function runWithCluster(command: string[]): Promise<number> {
  const cluster = await startCluster({ fsync: false });
  const end = async (code: number) => {
    await cluster.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(130));
  if (command.length === 0) {
    console.log(`VESKA_TEST_DATABASE_URL=${cluster.url}`);
    console.log('Grappe PostgreSQL prête ; Ctrl-C pour l’arrêter et la supprimer.');
    return new Promise(() => {});
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, VESKA_TEST_DATABASE_URL: cluster.url },
  });
  const code = await new Promise<number>((resolve) => {
    child.on('error', (err) => {
      console.error(err.message);
      resolve(127);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 128 : 1)));
  });
  await cluster.stop();
  return code;
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'));
if (isMain) {
  const args = process.argv.slice(2);
  const command = args[0] === '--' ? args.slice(1) : args;
  if (!findPostgres()) {
    if (process.env.CI === 'true') {
      console.error(MISSING);
      process.exit(1);
    }
    console.log(MISSING);
    if (command.length === 0) process.exit(0);
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(err.message);
      process.exit(127);
    });
    child.on('exit', (status, signal) => process.exit(status ?? (signal ? 128 : 1)));
  } else {
    runWithCluster(command).then(
      (code) => process.exit(code),
      (err: Error) => {
        console.error(err.message);
        process.exit(1);
      },
    );
  }
}
