// Printed order tickets, for the kitchen or the bag: the ticket's text from the order
// record, the device's printer settings, and the page printed alone through a print style.
import './ticket.css';
import dayjs from 'dayjs';
import { NO_DATE, type OrderRecord } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import { readPrintSettings } from './print-settings.ts';
import ticketTpl from './ticket.hbs';

const TICKET_ID = 'print-ticket';
const PAGE_STYLE_ID = 'print-page';
// Receipt printers feed a roll: one tall page holds any order.
const PAGE_HEIGHT_MM = 297;

/** What the ticket shows, line by line. */
export interface TicketView {
  store: string;
  order: string;
  customer: string;
  phone?: string;
  delivery: string;
  due?: string;
  lines: Array<{ text: string; price: string; options: string[] }>;
  total: string;
  message?: string;
}

const DELIVERY_KINDS: Record<string, string> = {
  relay: 'Point relais',
  deliver: 'Livraison par coursier',
};
const STORE_COLLECTION = 'Retrait en boutique';
// Kinds the app does not know go out with a carrier, as the action area treats them.
const OTHER_KIND = 'Livraison par coursier';

const when = (text: string) => dayjs(text).format('DD/MM/YYYY à HH:mm');

/** 7 → "7,00 €"; texts read as numbers. */
export function euroText(amount: number | string): string {
  const cents = Math.round(Number(amount) * 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}

const isTrue = (v: unknown) => v === true || v === 1 || v === '1';
const isFalse = (v: unknown) => v === false || v === 0 || v === '0' || v === '';

export function ticketOf(order: OrderRecord): TicketView {
  const delivery = order.delivery;
  const dueText = delivery?.pickingTime || (order.delivery_date !== NO_DATE ? order.delivery_date : '');
  const fromCustomer = order.chat?.msgs.filter((m) => String(m.id_from) !== String(order.chat?.me)) ?? [];
  const view: TicketView = {
    store: order.store,
    order: `Commande N°${order.num} du ${when(order.date)}`,
    customer: `Client : ${[order.name, order.firstname].filter(Boolean).join(' ')}`,
    delivery: delivery ? (DELIVERY_KINDS[delivery.type] ?? OTHER_KIND) : STORE_COLLECTION,
    lines: (order.products ?? []).map((p) => ({
      text: `${p.qte} x ${p.name}`,
      price: euroText(Number(p.qte) * Number(p.price)),
      options: Object.entries(p.checkedOptions ?? {})
        .filter(([, value]) => !isFalse(value))
        .map(([name, value]) => `${name} : ${isTrue(value) ? 'Oui' : String(value)}`),
    })),
    total: euroText(order.amount),
  };
  if (order.phone) view.phone = `Tél. : ${order.phone}`;
  if (dueText) view.due = `Pour le ${when(dueText)}`;
  const last = fromCustomer.at(-1);
  if (last) view.message = last.msg;
  return view;
}

/** The ticket drawn alone for the print dialog, on the paper the device is set for. */
export function printTicket(ctx: ScreenContext, order: OrderRecord, doc: Document = document): void {
  const { paper } = readPrintSettings(ctx.platform.storage);
  let ticket = doc.getElementById(TICKET_ID);
  if (!ticket) {
    ticket = doc.createElement('div');
    ticket.id = TICKET_ID;
    doc.body.append(ticket);
  }
  ticket.dataset.paper = paper;
  ctx.render('tplOrderTicket', ticketOf(order), ticket);
  let style = doc.getElementById(PAGE_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = PAGE_STYLE_ID;
    doc.head.append(style);
  }
  style.textContent = `@page { size: ${paper}mm ${PAGE_HEIGHT_MM}mm; margin: 3mm; }`;
  if (ctx.platform.printer) ctx.platform.printer.print();
  else ctx.dialogs.alert("L'impression n'est pas disponible sur cet appareil");
}

export function setupTicket(ctx: ScreenContext): void {
  ctx.render({ tpl: 'tplOrderTicket', hbs: ticketTpl });
}
