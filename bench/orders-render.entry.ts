// Runs inside Chromium for bench/orders-render.bench.ts: the orders list drawn
// through its template, against the same markup assigned as it stands.
import '../app/src/styles/tokens.css';
import '../app/src/styles/shell.css';
import '../app/src/styles/theme.css';
import '../app/src/screens/orders/orders.css';
import { createRender } from '../app/src/render/index.ts';
import listTpl from '../app/src/screens/orders/list.hbs';
import type { Api, Dialogs } from '../app/src/services.ts';
import type { OrderSummary } from '../contract/index.ts';
import { NO_DATE } from '../contract/index.ts';

const ROWS = 1000;
const STATUSES = ['2', '5', '6', '7', '11', '13', '3', '14'];

/**
 * `alert` throws, so a message raised that way while drawing ends the bench with an error instead
 * of passing unseen.
 */
const dialogs: Dialogs = {
  alert: (message) => {
    throw new Error(message);
  },
  confirm: () => false,
  prompt: () => {},
};
const API = { getOption: () => 'http://localhost:8080/' } as unknown as Api;
const render = createRender({ API, dialogs, log: () => {} });
// Called with an object, `render` registers the template under its `tpl` name. This has to come
// before the calls that ask for `tplOrders` by name.
render({ tpl: 'tplOrders', hbs: listTpl });

const now = Date.now();
/**
 * Local date and time with the seconds fixed at 00, for example `2030-01-05 09:07:00`.
 */
const text = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
};
/**
 * Rows vary by index, so the template takes its different branches. Row 1 gets number 10000001 and
 * amount 37 / 100 + 0.5 = 0.87; each fifth row from 0 has `NO_DATE`, and each third has a delivery
 * with a picking time.
 */
const orders: OrderSummary[] = Array.from({ length: ROWS }, (_, i) => ({
  num: String(10_000_000 + i),
  amount: ((i * 37) % 9000) / 100 + 0.5 + '',
  date: text(now - i * 3_600_000),
  name: ['Martin', 'Bertrand-Delacroix', 'Durand', 'Petit'][i % 4],
  firstname: ['Paul', 'Marie-Christine', 'Léa', 'Jean'][i % 4],
  store: 'Boulangerie de la Place du Marché',
  treatment_status: STATUSES[i % STATUSES.length],
  payment_status: '2',
  delivery_date: i % 5 === 0 ? NO_DATE : text(now + (i % 48) * 3_600_000),
  delivery: i % 3 === 0 ? { type: 'deliver', pickingTime: text(now + 7_200_000) } : undefined,
}));

/**
 * The container must be attached to the document, since a detached element has no layout and its
 * `offsetHeight` is 0.
 */
const target = document.createElement('div');
target.id = 'ordersContainer';
document.body.append(target);
const prebuilt = render('tplOrders', orders) as string;

/** Draws the rows and forces their layout; answers the list's height. */
export function drawRows(): number {
  render('tplOrders', orders, target);
  // Reading `offsetHeight` makes the browser lay out the new rows now, so that the cost falls
  // inside the timed call.
  return target.offsetHeight;
}

export function assignPrebuilt(): number {
  target.innerHTML = prebuilt;
  return target.offsetHeight;
}

/**
 * Both in the page, without the driver's round trips, turn about so that load
 * on the machine falls on both alike: median milliseconds of each.
 */
export function measure(runs: number): { template: number; prebuilt: number } {
  const times = { template: [] as number[], prebuilt: [] as number[] };
  const time = (fn: () => number) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  // One untimed draw first, so that the first timed run replaces existing rows as the later ones
  // do.
  drawRows();
  for (let i = 0; i < runs; i++) {
    times.template.push(time(drawRows));
    times.prebuilt.push(time(assignPrebuilt));
  }
  // Sorts the list in place and takes the upper middle: with 30 runs, index 15, the 16th smallest.
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { template: median(times.template), prebuilt: median(times.prebuilt) };
}

export const rows = () => target.querySelectorAll('.order-row').length;
