/*
 * Checks the plain data that `ticketOf` derives from an order record and the amounts `euroText`
 * formats; nothing is rendered or printed. One full record serves as the base: the first test
 * compares its whole ticket, and the later ones spread it with a few fields replaced or removed.
 * No test changes the shared record, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { NO_DATE, type OrderRecord } from '../../../../contract/index.ts';
import { euroText, ticketOf } from './ticket.ts';

/**
 * With no `delivery`, this order reads as a store collection, due at `delivery_date`. The last
 * message comes from `me`, so the ticket must step back to the customer's second one. `Graines:
 * false` must give no option line.
 */
const ORDER: OrderRecord = {
  num: '10000042',
  amount: '12.2',
  date: '2026-12-20 10:15:00',
  name: 'Martin',
  firstname: 'Paul',
  store: 'Épicerie du coin',
  treatment_status: '5',
  payment_status: '2',
  delivery_date: '2026-12-20 12:30:00',
  phone: '06 12 34 56 78',
  products: [
    {
      id: '7',
      name: 'Pain de campagne',
      description: '',
      img: '',
      qte: 2,
      price: '3.5',
      checkedOptions: { Tranché: true, Graines: false, Cuisson: 'Bien cuit' },
    },
    { id: '8', name: 'Croissant', description: '', img: '', qte: 4, price: '1.3' },
  ],
  chat: {
    id: '3',
    me: 'm1',
    msgs: [
      { id_from: 'c9', msg: 'Bonjour', date: '2026-12-20 10:16:00', read_date: NO_DATE },
      { id_from: 'c9', msg: 'Sans sésame svp', date: '2026-12-20 10:17:00', read_date: NO_DATE },
      { id_from: 'm1', msg: 'Bien noté', date: '2026-12-20 10:18:00', read_date: NO_DATE },
    ],
  },
};

describe('the ticket of an order', () => {
  it('store, number and date, customer and phone, kind and due time, lines, total, last message', () => {
    expect(ticketOf(ORDER)).toEqual({
      store: 'Épicerie du coin',
      order: 'Commande N°10000042 du 20/12/2026 à 10:15',
      customer: 'Client : Martin Paul',
      phone: 'Tél. : 06 12 34 56 78',
      delivery: 'Retrait en boutique',
      due: 'Pour le 20/12/2026 à 12:30',
      lines: [
        { text: '2 x Pain de campagne', price: '7,00 €', options: ['Tranché : Oui', 'Cuisson : Bien cuit'] },
        { text: '4 x Croissant', price: '5,20 €', options: [] },
      ],
      total: '12,20 €',
      message: 'Sans sésame svp',
    });
  });

  it.each<[string, Partial<OrderRecord>, Partial<ReturnType<typeof ticketOf>>]>([
    [
      'a courier: its collection time',
      { delivery: { type: 'deliver', pickingTime: '2026-12-20 11:45:00' } },
      { delivery: 'Livraison par coursier', due: 'Pour le 20/12/2026 à 11:45' },
    ],
    ['a pick-up point', { delivery: { type: 'relay' } }, { delivery: 'Point relais' }],
    ['another kind goes by courier', { delivery: { type: 'colis' } }, { delivery: 'Livraison par coursier' }],
  ])('%s', (_case, fields, expected) => {
    // `toMatchObject` compares just the fields each case names; the relay case has no
    // `pickingTime`, so its due time still comes from `delivery_date`.
    expect(ticketOf({ ...ORDER, ...fields })).toMatchObject(expected);
  });

  it('leaves out the phone, the due time and the message when there are none', () => {
    const { phone: _phone, chat: _chat, ...bare } = ORDER;
    // `NO_DATE` counts as no due time only because this record has no `pickingTime`, which would
    // win.
    const ticket = ticketOf({ ...bare, delivery_date: NO_DATE });
    expect([ticket.phone, ticket.due, ticket.message]).toEqual([undefined, undefined, undefined]);
  });

  // `3 * 1.3` gives 3.9000000000000004 in floating point; rounding to 390 whole cents first yields
  // "3,90 €". Thousands get no separator.
  it.each([
    [7, '7,00 €'],
    ['0.1', '0,10 €'],
    [3 * 1.3, '3,90 €'],
    [1234.5, '1234,50 €'],
  ])('%j reads %s', (amount, text) => {
    expect(euroText(amount)).toBe(text);
  });
});
