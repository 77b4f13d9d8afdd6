// Records exchanged with the REST server. Field names are the server's own.

/** Body of every failed request. */
export interface FailureBody {
  msg: string;
  errors?: Array<string | { msg: string }>;
  /** 426 only: where the app can be updated. */
  url?: string;
}

/** A set of legal conditions the merchant must accept before going on. */
export interface LegalAction {
  /** Path of the conditions text, relative to the server's base URL. */
  url: string;
  /** Feminine plural noun phrase, e.g. "conditions générales de partenariat VESKA". */
  title: string;
  /** "expired" when an older version was accepted. */
  error?: string;
}

/** Account summary answered by POST and GET "merchant/auth". */
export interface AuthAnswer {
  id: number;
  email: string;
  company: string;
  civility: string | null;
  name: string;
  firstname: string;
  status: number;
  nbStores: number;
  /** POST only: the new session token, handed out once. */
  token?: string;
  /** Present only when conditions are pending; keys in the order to show. */
  actions?: Record<string, LegalAction>;
}

/** GET "merchant": the account record, the summary plus the telephone number. */
export interface AccountRecord extends Omit<AuthAnswer, 'token' | 'actions'> {
  phone: string;
}

/** Action keys of the legal documents the server publishes. */
export type LegalActionKey = 'cgp' | 'cgulw';

/** PUT "merchant/session". */
export interface SessionUpdateFields {
  stores: 'false' | string[];
}

/** POST "merchant/push/register". */
export interface PushRegisterFields {
  token: string;
  platform: string;
}

/** POST "merchant" (registration). */
export interface RegistrationFields {
  company: string;
  phone: string;
  civility?: Civility;
  name: string;
  firstname: string;
  email: string;
  email2: string;
  password: string;
  password2: string;
  cgp: '1';
  cgulw: '1';
}

export type Civility = 'MS.' | 'MRS.' | 'MR.';

/** POST "merchant/pwd/lost". */
export interface LostPasswordFields {
  email: string;
}

/** PUT "merchant/legals". */
export interface LegalsFields {
  action: string;
}
