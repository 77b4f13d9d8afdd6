// Where the journeys' server runs: set by global-setup.ts in the environment of every worker.

export interface ServerInfo {
  baseURL: string;
  dataDir: string;
}

export const BASE_URL_ENV = 'VESKA_E2E_BASE_URL';
export const DATA_DIR_ENV = 'VESKA_E2E_DATA_DIR';
/** JSON file of the stand-in push service's key and certificate (trusted by the server). */
export const PUSH_CERT_ENV = 'VESKA_E2E_PUSH_CERT';

export function serverInfo(env: NodeJS.ProcessEnv = process.env): ServerInfo {
  const baseURL = env[BASE_URL_ENV];
  const dataDir = env[DATA_DIR_ENV];
  if (!baseURL || !dataDir) {
    throw new Error('Serveur de test introuvable : lancez les parcours avec « npx playwright test ».');
  }
  return { baseURL, dataDir };
}
