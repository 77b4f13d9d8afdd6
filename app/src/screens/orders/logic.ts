// What the orders screens decide, apart from drawing: which filters the menu
// offers, which actions an order allows, and what the action form sends.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import {
  isOrderFilterKey,
  NO_DATE,
  ORDER_FILTERS,
  type OrderFilterKey,
  type OrderRecord,
  type OrderStatusCounts,
  type OrderSummary,
} from '../../../../contract/index.ts';
import { parseServerDate } from '../../render/dates.ts';
import { statusLabel } from '../../render/helpers.ts';
import type { FormRecord } from '../../services.ts';

/** The filter state, sent as it stands as the list request's query. */
export interface OrdersFilters {
  f: string;
  [field: string]: string | number | boolean | undefined;
}

interface FilterRow {
  key: OrderFilterKey;
  text: string;
  label: string;
  /** Shown even at a count of 0. */
  always?: boolean;
}

export const FILTERS: readonly FilterRow[] = [
  { key: 'all', text: 'Tout', label: 'tout', always: true },
  { key: 'todo', text: 'En cours', label: 'En cours', always: true },
  { key: 'wait_user', text: 'En attente', label: 'En attente' },
  { key: 'wait_merchant', text: 'À traiter', label: 'À traiter' },
  { key: 'ko_merchant', text: 'Refusées', label: 'Refusées' },
  { key: 'ko_user', text: 'Annulées', label: 'Annulées' },
  { key: 'ok_merchant', text: 'À préparer', label: 'À préparer' },
  { key: 'ready', text: 'Prêtes', label: 'Prêtes' },
  { key: 'delivering', text: 'À livrer', label: 'À livrer' },
  { key: 'delivered', text: 'Livrées', label: 'Livrées' },
  { key: 'expired', text: 'Expirées', label: 'Epirées' },
  { key: 'payment', text: 'Encaissement en cours', label: 'Encaissement en cours' },
  { key: 'paid', text: 'Encaissées', label: 'Encaissées' },
];

export interface FilterEntry {
  key: OrderFilterKey;
  text: string;
  label: string;
  count: number;
  checked: boolean;
}

const countOf = (counts: Partial<OrderStatusCounts> | null | undefined, key: OrderFilterKey): number => {
  const n = Number(counts?.[key]);
  return Number.isFinite(n) ? n : 0;
};

/** The menu's entries; null when there is no order at all (no menu). */
export function filterEntries(
  counts: Partial<OrderStatusCounts> | null | undefined,
  f: string,
): FilterEntry[] | null {
  if (countOf(counts, 'all') === 0) return null;
  return FILTERS.filter((row) => row.always || countOf(counts, row.key) !== 0).map((row) => ({
    key: row.key,
    text: row.text,
    label: row.label,
    count: countOf(counts, row.key),
    checked: row.key === f,
  }));
}

const isSet = (value: unknown): value is string | number =>
  value !== undefined && value !== null && value !== '';

/**
 * Dates that accepting an order does not ask for. A relay order's
 * "0000-00-00 00:00:00" is no date: the merchant then chooses one.
 */
export function fixedDates(order: Pick<OrderSummary, 'delivery' | 'delivery_date'>): {
  relayDate?: string;
  courierTime?: string;
} {
  const delivery = order.delivery;
  if (delivery?.type === 'relay' && isSet(order.delivery_date) && order.delivery_date !== NO_DATE) {
    return { relayDate: String(order.delivery_date) };
  }
  if (delivery?.type === 'deliver' && isSet(delivery.deliveryTime)) {
    // The commitment is to the collection time; without one, the delivery time is all there is.
    return {
      courierTime: String(isSet(delivery.pickingTime) ? delivery.pickingTime : delivery.deliveryTime),
    };
  }
  return {};
}

export interface ActionButton {
  label: string;
  to: number;
  /** "Accepter": the form may ask for the delivery time. */
  dateDelivery?: boolean;
  css: string;
}

export interface ActionArea {
  paymentError?: string;
  buttons: ActionButton[];
  /** Status "5" at an assigned pick-up point with its parcel number. */
  relayNote: boolean;
}

const PAYMENT_ERRORS = ['3', '4', '7', '8'];

/** The action area of an order: its transitions, unless its payment failed. */
export function actionArea(
  order: Pick<OrderRecord, 'payment_status' | 'treatment_status' | 'delivery'>,
  log: (...args: unknown[]) => void = () => {},
): ActionArea {
  // Compared as texts: a payment error must stop the actions whatever form its code takes.
  if (PAYMENT_ERRORS.includes(String(order.payment_status))) {
    return {
      paymentError: statusLabel('payment', String(order.payment_status), log),
      buttons: [],
      relayNote: false,
    };
  }
  const delivery = order.delivery;
  switch (String(order.treatment_status)) {
    case '2':
      return {
        buttons: [
          { label: 'Rejeter', to: 3, css: 'danger' },
          { label: 'Accepter', to: 5, dateDelivery: true, css: 'primary' },
        ],
        relayNote: false,
      };
    case '5':
      if (!delivery) return { buttons: [{ label: 'Prête', to: 6, css: 'primary' }], relayNote: false };
      if (delivery.relay) return { buttons: [], relayNote: isSet(delivery.qr) };
      if (delivery.type === 'deliver') {
        return {
          buttons: [{ label: 'Prête, en attente de livraison', to: 13, css: 'primary' }],
          relayNote: false,
        };
      }
      return { buttons: [{ label: 'Prête, livraison en cours', to: 11, css: 'primary' }], relayNote: false };
    case '6':
      return { buttons: [{ label: 'Livrée', to: 7, css: 'primary' }], relayNote: false };
    default:
      return { buttons: [], relayNote: false };
  }
}

/** "aujourd'hui à 14:44", "demain à 14:44" or "le jeudi 28 juillet à 14:44". */
export function dueDateText(value: string | Date, now: Date = new Date()): string {
  const date = dayjs(parseServerDate(value)).locale('fr');
  if (!date.isValid()) return '';
  const today = dayjs(now);
  const time = date.format('HH:mm');
  if (date.isSame(today, 'day')) return `aujourd'hui à ${time}`;
  if (date.isSame(today.add(1, 'day'), 'day')) return `demain à ${time}`;
  return date.format('[le] dddd D MMMM [à] HH:mm');
}

/** What "Valider" reads from the action form. */
export interface OrderFormInput {
  status: number;
  msg: string;
  relayDate?: string;
  courierTime?: string;
  date: string;
  time: string;
  /** The form has the rejection tick box; `rejectTicked` tells whether it is ticked. */
  hasReject: boolean;
  rejectTicked: boolean;
}

export type OrderFormOutcome =
  { alert: string } | { confirm: { title: string; message: string } } | { data: FormRecord };

/**
 * The checks of the action form, in their order; the first failure stops.
 * `confirmed` is true once the merchant accepted the commitment dialog.
 */
export function checkOrderForm(
  input: OrderFormInput,
  confirmed: boolean,
  now: Date = new Date(),
): OrderFormOutcome {
  const data: FormRecord = { status: input.status };
  if (input.status === 3) {
    if (input.msg === '') return { alert: 'Veuillez entrer un message.' };
    data.msg = input.msg;
  } else if (input.msg !== '') {
    data.msg = input.msg;
  }

  if (input.status === 5) {
    if (input.relayDate !== undefined) {
      if (!confirmed) {
        return {
          confirm: {
            title: 'Commande en point relais',
            message:
              'IMPORTANT : En validant cette commande vous vous engagez à la mettre à disposition dans le point relais à ' +
              dueDateText(input.relayDate, now),
          },
        };
      }
    } else if (input.courierTime !== undefined) {
      if (!confirmed) {
        return {
          confirm: {
            title: 'Commande en livraison',
            message:
              'IMPORTANT : En validant cette commande vous vous engagez à préparer et valider celle-ci pour ' +
              dueDateText(input.courierTime, now) +
              ' MAXIMUM, afin de permettre au livreur de livrer dans les temps',
          },
        };
      }
    } else {
      const when = manualDate(input.date, input.time);
      if ('alert' in when) return when;
      if (when.date.getTime() < now.getTime()) {
        return { alert: 'La date de mise à disposition doit être dans le futur' };
      }
      // The long text form of dates, as the server reads it.
      data.deliveryDate = when.date.toString();
    }
  }

  if (input.hasReject && !input.rejectTicked) return { alert: 'Veuillez cocher la case de confirmation' };
  return { data };
}

function manualDate(dateText: string, timeText: string): { alert: string } | { date: Date } {
  if (dateText === '') return { alert: 'Veuillez entrer une date de mise à disposition de la commande' };
  const d = /(\d{4})-(\d{2})-(\d{2})/.exec(dateText);
  if (!d) return { alert: 'Veuillez entrer une date valide' };
  if (timeText === '') return { alert: 'Veuillez entrer une heure de mise à disposition de la commande' };
  const t = /(\d{2}):(\d{2})/.exec(timeText);
  if (!t) return { alert: 'Veuillez entrer une heure valide' };
  const [year, month, day] = d.slice(1).map(Number);
  const [hours, minutes] = t.slice(1).map(Number);
  // 2026-02-31 or 25:70 would roll over to another moment: refused, not sent.
  if (hours > 23 || minutes > 59) return { alert: 'Veuillez entrer une heure valide' };
  const date = new Date(year, month - 1, day, hours, minutes, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { alert: 'Veuillez entrer une date valide' };
  }
  return { date };
}

/** The confirmation after an action, by the status it moved the order to. */
const CONFIRMATIONS: Readonly<Record<number, string>> = {
  5: 'acceptée',
  3: 'refusée',
  6: 'prête',
  13: 'prête',
  11: 'prête',
  7: 'livrée',
};

/** "Commande N°1001 acceptée"; nothing for a status without its message. */
export function confirmationText(num: string | number, status: number): string | undefined {
  const word = CONFIRMATIONS[status];
  return word ? `Commande N°${num} ${word}` : undefined;
}

/** Whether the list under this filter shows an order of this treatment status. */
export function inFilter(f: string, status: string | number): boolean {
  const statuses = isOrderFilterKey(f) ? ORDER_FILTERS[f] : undefined;
  return statuses ? statuses.includes(Number(status)) : true;
}
