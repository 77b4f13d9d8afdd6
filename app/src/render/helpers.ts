// The app's display vocabulary: every helper the templates call.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import type Handlebars from 'handlebars';
import type { Api } from '../services.ts';
import { formatLocalIso, parseServerDate } from './dates.ts';

// The plugin adds fromNow(), which the relative labels call. The locale is set for dayjs as a
// whole, so it also applies to other code that shares this module.
dayjs.extend(relativeTime);
dayjs.locale('fr');

type Env = typeof Handlebars;
type Options = Handlebars.HelperOptions;
type Log = (...args: unknown[]) => void;

export interface HelperDeps {
  API: Pick<Api, 'getOption'>;
  log: Log;
}

/**
 * The position is the status code, so entries must keep their order, and the repeated label has to
 * stay three times for codes 3, 4 and 5.
 */
export const PAYMENT_STATUS: readonly string[] = [
  'Attente de paiement',
  'Autorisation validée',
  'Paiement effectué',
  'Paiement annulé',
  'Paiement annulé',
  'Paiement annulé',
  'Paiement à valider',
  'Erreur technique',
  'Erreur inconnue',
  'Paiement expiré',
];

/**
 * Indexed by code like the payment labels, from 0 to 14; a new label can only go at the end
 * without shifting existing codes.
 */
export const TREATMENT_STATUS: readonly string[] = [
  'Attente paiement',
  'Attente validation client',
  'A valider',
  'Annulée',
  'Annulée par le client',
  'À préparer',
  "Prête, en attente d'enlèvement",
  'Livrée',
  'Expirée',
  'Virement en cours',
  'Encaissée',
  'Prête, livraison en cours',
  'Livrée au point relais',
  'Prête, en attente de livraison',
  'Livraison en cours',
];

const STATUS_TABLES: Record<string, readonly string[]> = {
  payment: PAYMENT_STATUS,
  treatment: TREATMENT_STATUS,
};

/**
 * Keys are matched as exact text. A number is turned into text first, so 0.2 finds "0.2", but 0
 * becomes "0" and does not find "0.0".
 */
const TVA_LABELS: Record<string, string> = {
  '0.2': '20%',
  '0.1': '10%',
  '0.055': '5.5%',
  '0.021': '2.1%',
  '0.0': '0%',
};

const OPTION_TYPES: Record<string, string> = {
  boolean: 'Case à cocher',
  list: 'Liste',
  tva: 'TVA mixte',
};

/**
 * The 30-minute entry is the one preselected, by its number of minutes; without it no option would
 * carry the selected mark.
 */
const DELIVERY_CHOICES: ReadonlyArray<[label: string, minutes: number]> = [
  ['Dans 15 minutes', 15],
  ['Dans 30 minutes', 30],
  ['Dans 45 minutes', 45],
  ['Dans 1 heure', 60],
  ['Dans 1h30', 90],
  ['Dans 2 heures', 120],
];

/** Splits helper arguments: Handlebars always passes its options record last. */
function split(args: unknown[]): { values: unknown[]; options: Options } {
  const options = args[args.length - 1] as Options;
  // The length of values is the number of arguments written in the template, which lets a helper
  // tell "no argument" from an argument that is undefined.
  return { values: args.slice(0, -1), options };
}

function hasOwn(table: object, key: string): boolean {
  // Keys come from template data, and a plain lookup would also find inherited names such as
  // "toString".
  return Object.hasOwn(table, key);
}

/** A number, or a text that reads as one ("7.00", " 12 "); anything else is not. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number("") and Number("  ") are 0, so without this test a blank value would be shown as a
  // price of zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function readDate(value: unknown): Date {
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) {
    return parseServerDate(value);
  }
  // Null, undefined and other types end as an invalid date, the same result as unreadable text, so
  // callers have a single failure to test for.
  return new Date(Number.NaN);
}

/**
 * Text from data that these helpers put into markup: only the characters that
 * could open a tag or leave an attribute are escaped, so ordinary text is unchanged.
 */
function markupSafe(env: Env, text: string): Handlebars.SafeString {
  // The SafeString wrapper stops Handlebars from escaping the text again in {{ }}, and in {{{ }}}
  // the text is already escaped.
  return new env.SafeString(env.escapeExpression(text));
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function ifCondTest(value: unknown, operator: unknown, operand: unknown, log: Log): boolean {
  // Loose comparisons are this helper's contract: templates compare server texts with numbers.
  const a = value as number;
  const b = operand as number;
  switch (operator) {
    case 'notEmpty':
      // The truth test comes first because null and undefined have no length to read. It also
      // refuses 0 and ""; the length test is for empty arrays, which count as true, and a number
      // such as 5 passes since its length is undefined.
      return Boolean(value) && (value as { length?: unknown }).length !== 0;
    case 'eq':
      // biome-ignore lint/suspicious/noDoubleEquals: "2" equals 2 on purpose
      return value == operand;
    case 'neq':
      // biome-ignore lint/suspicious/noDoubleEquals: "2" equals 2 on purpose
      return !(value == operand);
    case 'seq':
      return value === operand;
    case 'nseq':
      return value !== operand;
    case 'and':
      return Boolean(value) && Boolean(operand);
    case 'or':
      return Boolean(value) || Boolean(operand);
    case 'lt':
      return a < b;
    case 'lte':
      return a <= b;
    case 'gt':
      return a > b;
    case 'gte':
      return a >= b;
    case 'indexOf': {
      let list: unknown = operand;
      // An empty text stands for an empty list, since JSON.parse("") would throw. The search below
      // is strict: 3 is not found in ["3"].
      if (typeof operand === 'string') list = operand === '' ? [] : JSON.parse(operand);
      return Array.isArray(list) && list.indexOf(value) !== -1;
    }
    default:
      log('ifCond: invalid operator', operator);
      return false;
  }
}

/** The price element: integer part, then "€" and the cents (truncated, never rounded). */
export function fancyPriceMarkup(amount: number): string {
  // Working on the text rather than with toFixed keeps the cents from rounding up: 12.999 gives
  // "12" and "99", not 13.00.
  const text = String(amount);
  const dot = text.indexOf('.');
  const integer = dot === -1 ? text : text.slice(0, dot);
  let cents = (dot === -1 ? '0' : text.slice(dot + 1)).slice(0, 2);
  // Zero cents are dropped, so 12 and 12.001 both show a bare "€". A single digit is tenths: 12.5
  // leaves "5", which becomes "50", while "05" already has two digits.
  if (Number(cents) === 0) cents = '';
  else if (cents.length === 1) cents += '0';
  return `<span class="fancy-price"><span class="left">${integer}</span><span class="right">€${cents}</span></span>`;
}

export function tvaLabel(rate: unknown): string {
  const key = asText(rate);
  if (hasOwn(TVA_LABELS, key)) return TVA_LABELS[key];
  return (Number(rate) * 100).toFixed(2) + '%';
}

export function statusLabel(type: unknown, value: unknown, log: Log): string {
  const typeName = asText(type);
  if (!hasOwn(STATUS_TABLES, typeName)) {
    log('Unknow status type', type);
    return '';
  }
  const table = STATUS_TABLES[typeName];
  // Texts must be digits only, because Number() alone would turn "" into 0 and give a blank value
  // the first label. Anything refused becomes NaN and fails the range test below, which also stops
  // fractions and negative numbers.
  const index =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(index) || index < 0 || index >= table.length) {
    log(`Unknow status[${typeName}] value`, value);
    return '';
  }
  return table[index];
}

export function deliveryChoices(now: Date = new Date()): string {
  const options = DELIVERY_CHOICES.map(([label, minutes]) => {
    // Each value is counted from the same now, so the choices stay exactly spaced even if the
    // clock moves while the list is built.
    const value = formatLocalIso(new Date(now.getTime() + minutes * 60000));
    return `<option value="${value}"${minutes === 30 ? ' selected' : ''}>${label}</option>`;
  });
  options.push('<option value="-2">Saisie manuelle</option>');
  return options.join('');
}

export interface DateLabelOptions {
  format?: unknown;
  ago?: unknown;
  add?: unknown;
}

/** dateLabel without the template plumbing; `hasValue` false when the template passed options only. */
export function dateLabelText(hasValue: boolean, value: unknown, hash: DateLabelOptions): string {
  let date = hasValue ? dayjs(readDate(value)) : dayjs();
  if (!date.isValid()) return '';
  // ago=true (boolean) is taken like the text "true": anything else turns the relative form off.
  let relative = hasValue && (hash.ago === undefined || hash.ago === 'true' || hash.ago === true);
  // A number is used as it is, negative ones included, but a text counts only if it is all digits:
  // "30" adds half an hour and "-30" adds nothing. The shift comes before the formatting and the
  // relative test, so both see the moved date.
  if (hash.add !== undefined) {
    const minutes =
      typeof hash.add === 'number' ? hash.add : /^\d+$/.test(asText(hash.add)) ? Number(hash.add) : 0;
    if (Number.isFinite(minutes)) date = date.add(minutes, 'minute');
  }
  const now = dayjs();
  let text: string;
  switch (hash.format) {
    case 'html-date':
      relative = false;
      text = date.format('YYYY-MM-DD');
      break;
    case 'html-time':
      relative = false;
      text = date.format('HH:mm');
      break;
    case 'today-tomorrow-or-day':
      relative = false;
      // Compares calendar days, not elapsed hours: at 10:00 both 00:00 and 23:59 of the same date
      // are today, and midnight that night is already tomorrow.
      if (date.isSame(now, 'day')) text = "aujourd'hui";
      else if (date.isSame(now.add(1, 'day'), 'day')) text = 'demain';
      else text = date.format('dddd D MMMM');
      break;
    case undefined:
    case null:
    case '':
      // Square brackets make dayjs copy "le" and "à" as they are instead of reading their letters
      // as pattern codes.
      text = date.format('[le] D MMM YYYY [à] HH:mm');
      break;
    default:
      text = date.format(String(hash.format));
  }
  // Replaces the formatted text, custom patterns included, when the date is later than 24 hours
  // ago. There is no upper limit, so future dates, however far, are relative too.
  if (relative && date.isAfter(now.subtract(1, 'day'))) return date.fromNow();
  return text;
}

export function fancyDateMarkup(value: unknown): string {
  const date = readDate(value);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `<span class="fancy-date"><span class="day">${two(date.getDate())}</span>` +
    `<span class="separator">—</span><span class="month">${two(date.getMonth() + 1)}</span></span>`
  );
}

export function registerHelpers(env: Env, deps: HelperDeps): void {
  const { API, log } = deps;
  // One memory for each registration, shared by the templates of that environment and kept between
  // renders until ifLastReset clears it.
  const lastSeen = new Map<string, unknown>();

  // A plain function, not an arrow: Handlebars passes the current context as this, and the block
  // has to be rendered with it.
  env.registerHelper('ifCond', function (this: unknown, ...args: unknown[]) {
    const { values, options } = split(args);
    const [value, operator, operand] = values;
    return ifCondTest(value, operator, operand, log) ? options.fn(this) : options.inverse(this);
  });

  env.registerHelper('ifLast', function (this: unknown, ...args: unknown[]) {
    const { values, options } = split(args);
    const [value, key] = values;
    const name = asText(key);
    // The has() test makes a first value of undefined count as a change; get() alone could not
    // tell it from a key that was not seen yet.
    if (!lastSeen.has(name) || lastSeen.get(name) !== value) {
      lastSeen.set(name, value);
      return options.fn(this);
    }
    return options.inverse(this);
  });

  env.registerHelper('ifLastReset', () => {
    lastSeen.clear();
    return '';
  });

  env.registerHelper('json', (...args: unknown[]) => {
    const { values, options } = split(args);
    // <, >, & and ' are written as JSON escapes: same value once parsed, and no markup.
    let text = (JSON.stringify(values[0]) ?? '')
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026')
      .replace(/'/g, '\\u0027');
    // Must come after the ampersand replacement, which would otherwise rewrite the & of each
    // &quot; and break the entity.
    if (options.hash.escape) text = text.replace(/"/g, '&quot;');
    return new env.SafeString(text);
  });

  env.registerHelper('console', (...args: unknown[]) => {
    log('template console:', split(args).values[0]);
    return '';
  });

  env.registerHelper('toLowerCase', (text: unknown) => markupSafe(env, asText(text).toLowerCase()));

  env.registerHelper('toCSS', (text: unknown) =>
    markupSafe(
      env,
      asText(text)
        .toLowerCase()
        .replace(/[^a-z0-9_-]/, ''),
    ),
  );

  env.registerHelper('fancyPrice', (amount: unknown) => {
    const n = asNumber(amount);
    if (n === undefined) return markupSafe(env, asText(amount));
    return new env.SafeString(fancyPriceMarkup(n));
  });

  env.registerHelper('qr', (text: unknown) => {
    // The option is joined directly to "qr/", so it has to end with a slash. Encoding keeps the
    // text in one path segment: "12/3&x" becomes "12%2F3%26x".
    const src = (API.getOption('server') ?? '') + 'qr/' + encodeURIComponent(asText(text));
    return new env.SafeString(`<img src="${env.escapeExpression(src)}" alt="" class="qr">`);
  });

  env.registerHelper('dateLabel', (...args: unknown[]) => {
    // An argument that is present but undefined still counts as a value and gives an empty label;
    // only a call without any argument shows the current time.
    const { values, options } = split(args);
    // Patterns come from the templates and dates hold no markup: inserted as is.
    return new env.SafeString(dateLabelText(values.length > 0, values[0], options.hash));
  });

  // Called without an argument, the helper receives the options record as its value, which is no
  // date, and so outputs nothing.
  env.registerHelper('fancyDate', (value: unknown) => new env.SafeString(fancyDateMarkup(value)));

  env.registerHelper('tva', (rate: unknown) => new env.SafeString(tvaLabel(rate)));

  env.registerHelper('typeOption', (type: unknown) => {
    const key = asText(type);
    return new env.SafeString(hasOwn(OPTION_TYPES, key) ? OPTION_TYPES[key] : 'unknow');
  });

  // The wrapper drops the template's arguments; passed directly, deliveryChoices would take the
  // first of them as its now.
  env.registerHelper('makeSelectDeliveryValues', () => new env.SafeString(deliveryChoices()));

  env.registerHelper(
    'status',
    (type: unknown, value: unknown) => new env.SafeString(statusLabel(type, value, log)),
  );
}
