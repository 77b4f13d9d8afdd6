// Failures answered with the failure body { msg, errors? } (and `url` for 426).
import type { FailureBody } from '../../contract/index.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: FailureBody,
  ) {
    super(body.msg);
    this.name = 'HttpError';
  }
}

export function fail(statusCode: number, msg: string, errors?: string[]): HttpError {
  return new HttpError(statusCode, errors ? { msg, errors } : { msg });
}

/** French messages for the statuses the framework raises itself. */
export const STATUS_MESSAGES: Record<number, string> = {
  400: 'La requête est invalide',
  401: 'Votre session a expiré, veuillez vous reconnecter',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  413: 'Le contenu envoyé est trop volumineux',
  414: "L'adresse demandée est trop longue",
  415: "Ce type de contenu n'est pas accepté",
  429: 'Trop de tentatives, veuillez réessayer dans quelques minutes',
  500: 'Une erreur interne est survenue, veuillez réessayer plus tard',
  503: 'Le service est momentanément indisponible',
};
