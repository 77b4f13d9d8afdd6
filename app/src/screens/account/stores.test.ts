/*
 * Drives the store selection panel through its registered load and unload functions and through
 * clicks on its rows, with the real session service on fake storage and a recording API. `start`
 * has to come first: it replaces the shared document, panel, fake context and merchant that the
 * other helpers read. `load` then answers the list request so that there are rows to tap, and
 * `leave` returns the body sent on departure. The tests compare views of one selection: the rows'
 * classes, the stored session record and that body.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../../../contract/index.ts';
import { encodeForm } from '../../net/form.ts';
import { createMerchant } from '../../net/merchant.ts';
import type { FormRecord, Merchant } from '../../services.ts';
import { click, fakeContext, freshDocument } from '../test-context.ts';
import { STORES_PANEL, setupStoreSelection } from './stores.ts';

const store = (id: number, name: string, phone = ''): Partial<StoreRecord> => ({
  id,
  name,
  phone,
  img: '',
  address: '3 quai de la Fosse',
  zip: '44000',
  city: 'Nantes',
});
/**
 * Only the first store has a phone number, so the drawing test can check that an empty one
 * produces no `strong` element.
 */
const THREE = [
  store(4, 'Fromagerie du Port', '02 40 12 34 56'),
  store(7, 'Fromagerie des Halles'),
  store(9, 'Crèmerie'),
];

let fake: ReturnType<typeof fakeContext>;
let merchant: Merchant;
let doc: Document;
let panel: HTMLElement;

/**
 * Without an argument the record has no `stores` key at all, a different starting point from a
 * stored `false`: a load without taps leaves the key missing, as the first table row expects.
 */
function start(stored?: unknown) {
  doc = freshDocument(`<section id="${STORES_PANEL}" class="panel"></section>`);
  panel = doc.getElementById(STORES_PANEL)!;
  fake = fakeContext();
  const session = { token: 'tok', version: 4, date: '', ...(stored === undefined ? {} : { stores: stored }) };
  fake.platform.storage.setItem('session', JSON.stringify(session));
  // The real session service over the recording API: its requests and the stored record are checked.
  merchant = createMerchant({
    platform: fake.platform,
    API: fake.API,
    ui: fake.ui,
    dialogs: fake.ctx.dialogs,
    app: () => fake.webApp,
    push: () => undefined,
    doc: freshDocument(''),
  });
  // The screen looks up `ctx.merchant` at each call, so its loads, taps and saves now reach the
  // real service.
  fake.ctx.merchant = merchant;
  setupStoreSelection(fake.ctx, doc);
}

/**
 * Answers the request within the call, so the rows can be read as soon as it returns. The
 * `filterstore` header comes from `getStores(true)`, which asks for the full list whatever
 * selection is stored.
 */
function load(stores: Array<Partial<StoreRecord>>) {
  fake.functions.get('loadMyAccountStores')!(panel);
  const request = fake.requests.at(-1)!;
  expect(`${request.method} ${request.path}`).toBe('GET merchant/store');
  expect(request.options?.headers).toEqual({ filterstore: 'false' });
  request.resolve(stores);
}

const rows = () => Array.from(panel.querySelectorAll<HTMLElement>('a.store-choice'));
const selectedIds = () =>
  rows()
    .filter((r) => r.classList.contains('selected'))
    .map((r) => Number(r.dataset.id));
const tap = (id: number) => click(panel.querySelector(`a.store-choice[data-id="${id}"]`)!);
const storedSelection = () => JSON.parse(fake.platform.storage.getItem('session')!).stores;

/**
 * The request is left unanswered so that a test can still reject it. Decoding the body lets the
 * expectations write `stores[]` with plain brackets.
 */
function leave(): string {
  fake.functions.get('unloadMyAccountStores')!(panel);
  const request = fake.requests.at(-1)!;
  expect(`${request.method} ${request.path}`).toBe('PUT merchant/session');
  return decodeURIComponent(encodeForm(request.options?.data as FormRecord));
}

describe('store selection', () => {
  // Columns: stored value, ids tapped, rows then selected, record afterwards, body sent. With [7,
  // 12] stored and 4 tapped, 12 has no row and drops out, giving [4, 7]. Without a tap nothing is
  // rewritten, so [9, 4] keeps its order. Tapping out all three rows stores `false`, although no
  // row looks selected.
  it.each([
    ['no selection', undefined, [], [4, 7, 9], undefined, 'stores=false'],
    ['false', false, [], [4, 7, 9], false, 'stores=false'],
    ['one tapped out', false, [7], [4, 9], [4, 9], 'stores[]=4&stores[]=9'],
    ['tapped back in', false, [7, 7], [4, 7, 9], false, 'stores=false'],
    ['every row tapped out', false, [4, 7, 9], [], false, 'stores=false'],
    ['a stored list', [9, 4], [], [4, 9], [9, 4], 'stores[]=9&stores[]=4'],
    ['a stored id the server no longer returns', [7, 12], [4], [4, 7], [4, 7], 'stores[]=4&stores[]=7'],
  ])('%s', (_case, stored, taps, selected, after, sent) => {
    start(stored);
    load(THREE);
    for (const id of taps) tap(id);
    expect(selectedIds()).toEqual(selected);
    expect(storedSelection()).toEqual(after);
    expect(leave()).toBe(sent);
  });

  it('stores each tap at once, the ids read from the rows in screen order', () => {
    start();
    load(THREE);
    const steps: unknown[] = [];
    for (const id of [4, 9, 4]) {
      tap(id);
      steps.push(storedSelection());
    }
    // From all three selected, tapping 4 leaves [7, 9] and tapping 9 leaves [7]. Tapping 4 again
    // gives [4, 7], not [7, 4], because the list is rebuilt from the rows and not appended to.
    expect(steps).toEqual([[7, 9], [7], [4, 7]]);
  });

  it('draws each row selected in colour with its check mark, or greyed without', () => {
    start([4]);
    load(THREE);
    expect(fake.pages).toEqual(['account/stores']);
    const [first, second] = rows();
    expect(first.getAttribute('aria-checked')).toBe('true');
    expect(second.getAttribute('aria-checked')).toBe('false');
    expect(first.querySelector('h3')!.textContent).toBe('Fromagerie du Port');
    expect(first.querySelector('strong')!.textContent).toBe('02 40 12 34 56');
    expect(second.querySelector('strong')).toBeNull();
    expect(first.querySelector('.store-choice-address')!.textContent).toBe('3 quai de la Fosse 44000 Nantes');
    // A tap changes the row in place without a new render, so the `second` element fetched earlier
    // is still the one on screen.
    tap(7);
    expect(second.classList.contains('selected')).toBe(true);
    expect(second.getAttribute('aria-checked')).toBe('true');
  });

  it('a merchant with no store sees the heading, and leaving still sends the selection', () => {
    start();
    load([]);
    expect(panel.querySelector('h2')!.textContent).toBe("Vous n'avez aucune boutique");
    expect(rows()).toEqual([]);
    expect(leave()).toBe('stores=false');
  });

  it('a failed list shows the failure and keeps the previous rows', () => {
    start();
    load(THREE);
    // Called directly because the `load` helper would answer with a list; this second request has
    // to fail while the first list's rows are still drawn.
    fake.functions.get('loadMyAccountStores')!(panel);
    const failure = { status: 500 };
    fake.requests.at(-1)!.reject(failure);
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(rows()).toHaveLength(3);
  });

  it('a failed save shows nothing and keeps the selection for the next departure', () => {
    start();
    load(THREE);
    tap(4);
    leave();
    // The last request is the PUT made by `leave`. Its failure leaves the session record alone, so
    // the second departure sends 7 and 9 again.
    fake.requests.at(-1)!.reject({ status: 500 });
    expect(fake.API.error).not.toHaveBeenCalled();
    expect(storedSelection()).toEqual([7, 9]);
    expect(leave()).toBe('stores[]=7&stores[]=9');
  });
});
