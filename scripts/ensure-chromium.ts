// Finds Chromium for the browser journeys: CHROMIUM_PATH, then the PATH.
// As root, installs Debian's chromium when none is found. Never downloads a browser build.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  return null;
}

function install(): void {
  console.log('Chromium introuvable : installation du paquet Debian « chromium »…');
  const opts = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  execFileSync('apt-get', ['update', '-qq'], opts);
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], opts);
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'));
if (isMain) {
  let found = findChromium();
  if (!found && process.getuid?.() === 0) {
    install();
    found = findChromium();
  }
  if (!found) {
    console.error(
      'Chromium est introuvable. Installez-le (paquet Debian « chromium ») ou donnez son chemin dans CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log(`Chromium : ${found}`);
}
