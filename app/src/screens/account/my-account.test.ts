/*
 * Drives the account menu through fakes. setupMyAccount registers a panel loader and a change
 * listener on a fresh document; a test calls the loader, then answers the recorded merchant
 * request by hand, and only then is the menu drawn. That gap lets the tests compare the panel
 * before and after the answer. The printer tests go through the same drawing, with the settings
 * held in the fake storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../../../contract/index.ts';
import { fakeContext, freshDocument } from '../test-context.ts';
import { MY_ACCOUNT_PANEL, setupMyAccount } from './my-account.ts';

const ACCOUNT: AccountRecord = {
  id: 12,
  email: 'anne@boutique.test',
  company: 'Boutique Anne',
  civility: 'MRS.',
  name: 'Lefèvre',
  firstname: 'Anne',
  phone: '0601020304',
  status: 3,
  nbStores: 1,
};

/**
 * Pairs of link text and href, in the order of the menu, expected whatever the status or number of
 * stores.
 */
const COMMON = [
  ['Coordonnées', '#my-account-details'],
  ['Adresse email', '#my-account-email'],
  ['Mot de passe', '#my-account-password'],
  ['Notifications', '#my-account-push'],
];
const VALIDATE = ['Valider mon compte', '#my-account-docs-mail'];
const STORES = ['Filtrer mes boutiques', '#my-account-stores'];
const LOGOUT = ['Déconnexion', '#'];
const WAITING = 'Votre compte est en attente de vérification';
const VALIDATING = 'Votre compte est en cours de validation';

let fake: ReturnType<typeof fakeContext>;
let panel: HTMLElement;

beforeEach(() => {
  // The .before paragraph tells whether the menu has been drawn: drawing replaces the panel's
  // content and removes it.
  const doc = freshDocument(
    `<section id="${MY_ACCOUNT_PANEL}" class="panel"><p class="before">avant</p></section>`,
  );
  panel = doc.getElementById(MY_ACCOUNT_PANEL)!;
  fake = fakeContext();
  // As the real service does: GET "merchant" with the standard failure display.
  Object.assign(fake.merchant, { getDetails: () => fake.API.get('merchant').error(fake.API.error) });
  // The document is passed in because the change listener is attached to it, not to the panel.
  setupMyAccount(fake.ctx, doc);
});

const load = () => fake.functions.get('loadMyAccount')!(panel);
/**
 * Runs of white space become one space, so the template's line breaks and indentation do not
 * count.
 */
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

function drawn(record: Partial<AccountRecord>) {
  load();
  // Expects exactly one request so far, so this helper serves only the first load of a test; a
  // later one calls load() and picks its own request.
  expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET merchant']);
  fake.requests[0].resolve({ ...ACCOUNT, ...record });
  return {
    links: Array.from(panel.querySelectorAll('li > a'), (a) => [text(a), a.getAttribute('href')]),
    lines: Array.from(panel.querySelectorAll('li:not(.menu-section)'))
      .filter((li) => !li.querySelector('a'))
      .map(text),
  };
}

describe('the "Impression" section', () => {
  // The paper choices share one name, so the value is needed to pick one of them.
  const field = (name: string, value?: string) =>
    panel.querySelector<HTMLInputElement>(`[name="${name}"]${value ? `[value="${value}"]` : ''}`)!;
  // The listener sits on the document, so the event has to bubble to reach it.
  const change = (input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true }));

  it.each([
    ['nothing stored: 80 mm, no automatic print', null, ['80', false]],
    ['58 mm and automatic print', '{"paper":"58","auto":true}', ['58', true]],
    ['an unreadable record: the defaults', '{paper', ['80', false]],
  ])('%s', (_case, stored, [paper, auto]) => {
    // Stored before the drawing, because the settings are read when the record arrives.
    if (stored) fake.platform.storage.setItem('printer', stored);
    drawn({});
    expect(field('print-paper', paper as string).checked).toBe(true);
    expect(field('print-auto').checked).toBe(auto);
  });

  it('each change is kept on the device under its own key', () => {
    drawn({});
    const paper = field('print-paper', '58');
    paper.checked = true;
    change(paper);
    const auto = field('print-auto');
    auto.checked = true;
    change(auto);
    // Each change reads the stored record, alters one field and writes it back, so the second
    // change keeps the paper set by the first.
    expect(JSON.parse(fake.platform.storage.getItem('printer')!)).toEqual({ paper: '58', auto: true });
  });
});

describe('loadMyAccount', () => {
  // Each row holds status, store count, expected links and expected lines without a link. In these
  // rows the validation link goes with status 3, the two notices with 4 and 5, and the store
  // filter with two stores or more: 4 with 2 gives the waiting notice and the filter.
  it.each([
    [3, 1, [...COMMON, VALIDATE, LOGOUT], []],
    [3, 2, [...COMMON, VALIDATE, STORES, LOGOUT], []],
    [4, 1, [...COMMON, LOGOUT], [WAITING]],
    [4, 2, [...COMMON, STORES, LOGOUT], [WAITING]],
    [5, 1, [...COMMON, LOGOUT], [VALIDATING]],
    [5, 3, [...COMMON, STORES, LOGOUT], [VALIDATING]],
    [2, 0, [...COMMON, LOGOUT], []],
  ])('status %s with %s store(s)', (status, nbStores, links, lines) => {
    const menu = drawn({ status, nbStores });
    expect(menu.links).toEqual(links);
    expect(menu.lines).toEqual(lines);
  });

  it('keeps the order of the list, heading first and the waiting line in place', () => {
    drawn({ status: 4, nbStores: 2 });
    expect(text(panel.querySelector('h2')!)).toBe('Mon compte');
    expect(Array.from(panel.querySelectorAll('li'), text)).toEqual([
      'Coordonnées',
      'Adresse email',
      'Mot de passe',
      'Notifications',
      WAITING,
      'Filtrer mes boutiques',
      'Impression Papier 80 mm Papier 58 mm Imprimer automatiquement les commandes acceptées',
      'Déconnexion',
    ]);
    const waiting = panel.querySelector('li.menu-item-waiting')!;
    expect(waiting.querySelector('svg.waiting-icon')).not.toBeNull();
  });

  it('compares loosely: a status and a store count given as texts', () => {
    // The casts only get texts past the type checker; the template receives '3' and '2' as they
    // are.
    const menu = drawn({ status: '3' as unknown as number, nbStores: '2' as unknown as number });
    expect(menu.links).toContainEqual(VALIDATE);
    expect(menu.links).toContainEqual(STORES);
  });

  it('"Déconnexion" is the link the session service logs out on', () => {
    drawn({});
    const logout = Array.from(panel.querySelectorAll('a')).find((a) => text(a) === 'Déconnexion')!;
    expect(logout.classList.contains('logout')).toBe(true);
  });

  it('tracks the page "account" once drawn, not before', () => {
    load();
    expect(fake.pages).toEqual([]);
    fake.requests[0].resolve(ACCOUNT);
    expect(fake.pages).toEqual(['account']);
    expect(panel.querySelector('.before')).toBeNull();
  });

  it('a failed load shows the failure and keeps the previous content', () => {
    load();
    const failure = { status: 500 };
    fake.requests[0].reject(failure);
    // The display is attached inside getDetails. The loader itself only handles success, so after
    // a failure nothing touches the panel.
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(panel.querySelector('.before')).not.toBeNull();
    expect(fake.pages).toEqual([]);
  });

  it('each showing fetches the record again', () => {
    drawn({ status: 3 });
    load();
    // The record is not kept between showings: the second load makes request 1, and its status 4
    // replaces the menu drawn for status 3.
    fake.requests[1].resolve({ ...ACCOUNT, status: 4 });
    expect(panel.textContent).toContain(WAITING);
    expect(panel.textContent).not.toContain('Valider mon compte');
  });
});
