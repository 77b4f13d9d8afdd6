/*
 * Exercises the thread view, the sending of messages and the chat room list against a fake context
 * and a fresh document. Before each test `start` rebuilds the page and the shared variables; a
 * test then draws a thread into `area`, or runs the registered `loadChat`, and reads the resulting
 * DOM. Requests pile up in `fake.requests` and stay pending until the test calls `resolve` or
 * `reject`, so the state can be checked on both sides of an answer. The block on two panes calls
 * `start` a second time, with a `showOrder` spy and a width it can change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatRoomEntry, OrderRecord } from '../../../../contract/index.ts';
import { NO_DATE } from '../../../../contract/index.ts';
import { click, fakeContext, freshDocument } from '../test-context.ts';
import { createChat } from './chat.ts';
import { CHAT_CONTAINER, CHAT_ORDER, type ChatRoomDeps, setupChatRoom } from './chat-room.ts';
import type { PaneOptions } from './index.ts';
import { type FakeWidth, fakeWidth } from './panes.test-helpers.ts';
import { createPanes } from './panes.ts';
import { drawThread } from './thread.ts';

const DATE = '2026-03-05 14:30:00';
/**
 * `DATE` as the views print it: the month in words and the seconds dropped.
 */
const DATE_TEXT = 'le 5 mars 2026 à 14:30';
const READ = '2026-03-05 15:00:00';

/**
 * By default a message comes from '31', the other party in these threads, and has been read; the
 * given fields are spread last and win.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id_from: '31',
  msg: 'Bonjour',
  date: DATE,
  read_date: READ,
  ...fields,
});

/**
 * The cast allows a partial record. It has no `chat`, which is what makes the view offer a new
 * thread.
 */
const ORDER = {
  num: '1042',
  name: 'Dupont',
  firstname: 'Marie',
  products: [],
} as unknown as OrderRecord;

/**
 * `me` is '12', so the first message belongs to the customer and the second is the merchant's own.
 */
const WITH_THREAD: OrderRecord = {
  ...ORDER,
  chat: {
    id: '9',
    me: '12',
    msgs: [message({ msg: 'Est-ce prêt ?' }), message({ id_from: '12', msg: 'Oui' })],
  },
};

let fake: ReturnType<typeof fakeContext>;
let doc: Document;
let area: HTMLElement;
let loadOrder: ReturnType<typeof vi.fn<(num: string) => void>>;
let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

/** A fresh page and chat service; `deps` adds to the default ones (two panes, for one). */
function start(deps: Partial<ChatRoomDeps> = {}) {
  // The "avant" paragraph stands for an earlier list, so a test can tell whether the container was
  // redrawn or left alone.
  doc = freshDocument(
    `<div class="thread-area"></div><section id="chat"><div id="${CHAT_CONTAINER}"><p>avant</p></div>` +
      `<div id="${CHAT_ORDER}" class="order-pane"></div></section>`,
  );
  area = doc.querySelector('.thread-area')!;
  fake = fakeContext();
  // Sends `getChat` through the fake API, so the call shows up in `fake.requests`, and attaches
  // the error dialog to it, because `setupChatRoom` adds no failure handler of its own.
  Object.assign(fake.merchant, { getChat: () => fake.API.get('merchant/chat').error(fake.API.error) });
  loadOrder = vi.fn<(num: string) => void>();
  log = vi.fn<(...args: unknown[]) => void>();
  createChat(fake.ctx, { doc, log });
  // Registers the thread and message templates as well as `loadChat`. `deps` is spread last, so a
  // test can add to the defaults or replace them.
  setupChatRoom(fake.ctx, { loadOrder, ...deps }, doc);
}

// The arrow function matters: Vitest passes its test context to the hook, and `start` would take
// that for `deps`.
beforeEach(() => start());

/**
 * Folds the line breaks and indentation of the templates into single spaces. A missing element
 * gives an empty string, so absence has to be tested separately.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const $ = <T extends Element = HTMLElement>(selector: string) => area.querySelector<T>(selector)!;
/**
 * Looked up at each use, so that it is the field of the latest drawing.
 */
const field = () => $<HTMLTextAreaElement>('.chat-input');
const messages = () =>
  Array.from(area.querySelectorAll('.chat-msg'), (li) => ({
    self: li.classList.contains('self'),
    text: text(li.querySelector('.chat-text')),
    time: text(li.querySelector('.chat-time')),
  }));

describe('thread view', () => {
  it('an existing thread shows its messages and the reply field at once', () => {
    drawThread(fake.ctx, area, WITH_THREAD);
    const section = $('section.chat');
    expect(section.classList.contains('new')).toBe(false);
    expect(text($('.chat-heading'))).toBe('Conversation');
    expect($('.chat-body').hidden).toBe(false);
    expect($('.chat-new').hidden).toBe(true);
    // The list carries one id or the other: with `chatId` a message is added to that thread, with
    // `orderNum` a new thread is created. The sending tests rely on this.
    expect($('.chat-msgs').dataset).toMatchObject({ chatId: '9' });
    expect($('.chat-msgs').dataset.orderNum).toBeUndefined();
    // Only the other party's message names its author; the merchant's own shows the date alone.
    expect(messages()).toEqual([
      { self: false, text: 'Est-ce prêt ?', time: `Dupont Marie • ${DATE_TEXT}` },
      { self: true, text: 'Oui', time: DATE_TEXT },
    ]);
    expect(field().placeholder).toBe('Entrer un message');
    expect(field().maxLength).toBe(600);
    expect(text($('.chat-send'))).toBe('Envoyer');
    // The counter must directly follow the field in the markup. The field is empty, so all 600
    // characters remain.
    expect(text(field().nextElementSibling)).toBe('600 caractères restants');
  });

  it('an order without a thread shows only "Ajouter un message", then the field', () => {
    drawThread(fake.ctx, area, ORDER);
    const section = $('section.chat');
    expect(section.classList.contains('new')).toBe(true);
    expect($('.chat-body').hidden).toBe(true);
    expect(text($('.chat-new'))).toBe('Ajouter un message');
    expect($('.chat-msgs').dataset).toMatchObject({ orderNum: '1042' });
    expect($('.chat-msgs').dataset.chatId).toBeUndefined();

    // A draft is planted in the hidden field to prove that opening it clears the text and sets the
    // counter back to 600.
    field().value = 'brouillon';
    click($('.chat-new'));
    expect($('.chat-body').hidden).toBe(false);
    expect($('.chat-new').hidden).toBe(true);
    expect(field().value).toBe('');
    expect(text(field().nextElementSibling)).toBe('600 caractères restants');
  });
});

describe('message view', () => {
  // Sender and `me` may arrive as text or as numbers, so '12' and 12 must match whichever side
  // holds the number.
  it.each([
    ['text id equal to a numeric me', { id_from: '12' }, 12, true],
    ['numeric id equal to a text me', { id_from: 12 as unknown as string }, '12', true],
    ['another sender', { id_from: '31' }, '12', false],
  ])('%s', (_case, fields, me, self) => {
    const chat = { id: '9', me: me as string, msgs: [message(fields)] };
    drawThread(fake.ctx, area, { ...ORDER, chat });
    expect(messages()[0]).toMatchObject({
      self,
      time: self ? DATE_TEXT : `Dupont Marie • ${DATE_TEXT}`,
    });
  });

  // With no first name the line reads "Dupont •" with a single space, although `text` would also
  // hide a doubled one.
  it.each([
    ['last and first name', 'Marie', `Dupont Marie • ${DATE_TEXT}`],
    ['no first name', '', `Dupont • ${DATE_TEXT}`],
  ])('author line with %s', (_case, firstname, time) => {
    drawThread(fake.ctx, area, { ...WITH_THREAD, firstname });
    expect(messages()[0].time).toBe(time);
  });

  // `NO_DATE` in `read_date` means not read yet; a real date means read.
  it.each([
    [NO_DATE, true],
    [READ, false],
  ])('read_date %s: unread %s', (read_date, unread) => {
    drawThread(fake.ctx, area, { ...ORDER, chat: { id: '9', me: '12', msgs: [message({ read_date })] } });
    expect($('.chat-time').classList.contains('unread')).toBe(unread);
  });

  it("shows markup in a customer's text as text", () => {
    const msg = '<b>gras</b><img src=x onerror="alert(1)">';
    drawThread(fake.ctx, area, { ...ORDER, chat: { id: '9', me: '12', msgs: [message({ msg })] } });
    // The text must come back character for character, and the next check proves that no element
    // was built from it.
    expect($('.chat-text').textContent).toBe(msg);
    expect(area.querySelector('.chat-text b, .chat-text img')).toBeNull();
  });
});

describe('sending', () => {
  // What the server returns for a sent message: the merchant's own, not read yet. Cases add
  // `chatId` through `fields`.
  const answer = (fields: Record<string, unknown> = {}) => ({
    id_from: '12',
    msg: 'Bonjour',
    date: DATE,
    read_date: NO_DATE,
    ...fields,
  });
  // Keeps only the parts of a request that the tests compare, so other options do not break the
  // equality.
  const sent = () =>
    fake.requests.map((r) => ({
      call: `${r.method} ${r.path}`,
      data: r.options?.data,
      mask: r.options?.mask,
    }));

  function send(value: string) {
    field().value = value;
    click($('.chat-send'));
  }

  // Each row gives the order, the server's two answers and the two calls expected. In the first,
  // the answer `chatId` '55' turns the second message into a PUT on chat/55 without `orderNum`. In
  // the last, the thread keeps its id '9' even though the answer says '77'.
  it.each([
    [
      'a new thread: POST with the order number, then PUT with the returned chatId',
      ORDER,
      [{ chatId: '55' }, {}],
      [
        { call: 'POST chat/', data: { msg: 'Bonjour', orderNum: '1042' }, mask: true },
        { call: 'PUT chat/55', data: { msg: 'Merci' }, mask: true },
      ],
    ],
    [
      'a first answer without chatId: POST again',
      ORDER,
      [{}, {}],
      [
        { call: 'POST chat/', data: { msg: 'Bonjour', orderNum: '1042' }, mask: true },
        { call: 'POST chat/', data: { msg: 'Merci', orderNum: '1042' }, mask: true },
      ],
    ],
    [
      'an existing thread: PUT on its id',
      WITH_THREAD,
      [{ chatId: '77' }, {}],
      [
        { call: 'PUT chat/9', data: { msg: 'Bonjour' }, mask: true },
        { call: 'PUT chat/9', data: { msg: 'Merci' }, mask: true },
      ],
    ],
  ])('%s', (_case, order, answers, calls) => {
    drawThread(fake.ctx, area, order);
    // 0 for the new thread and 2 for the existing one; slicing from here leaves just the messages
    // sent by the test.
    const before = messages().length;
    // The first value has spaces and a line break around it, yet the expected call holds "Bonjour"
    // alone. Each answer is given before the next send, because the second call depends on the id
    // returned by the first.
    ['  Bonjour \n', 'Merci'].forEach((value, i) => {
      send(value);
      fake.requests[i].resolve(answer({ msg: value.trim(), ...answers[i] }));
    });
    expect(sent()).toEqual(calls);
    expect(messages().slice(before)).toEqual([
      { self: true, text: 'Bonjour', time: DATE_TEXT },
      { self: true, text: 'Merci', time: DATE_TEXT },
    ]);
    // Exactly two: the answers carry `NO_DATE`, while the merchant's earlier message in
    // `WITH_THREAD` was already read.
    expect(area.querySelectorAll('.chat-msg.self .chat-time.unread')).toHaveLength(2);
    expect(field().value).toBe('');
    expect(text(field().nextElementSibling)).toBe('600 caractères restants');
    expect(fake.pages).toEqual(['chat/reply', 'chat/reply']);
  });

  // The format %j prints the value as JSON, which keeps the whitespace visible in the test name.
  it.each(['', '   \n\t '])('a blank text %j is refused before any request', (value) => {
    drawThread(fake.ctx, area, WITH_THREAD);
    send(value);
    expect(fake.alerts).toEqual([{ message: 'Veuillez saisir un message', title: undefined }]);
    expect(fake.requests).toEqual([]);
  });

  it('waits for the orders area before it acts when it is still loading', async () => {
    // A second service on the same page, as main.ts makes it: ready loads the area.
    let arrive: () => void = () => {};
    // Stays pending until the test calls `arrive`, which holds the promise's own resolve function.
    const ready = vi.fn(() => new Promise<void>((r) => (arrive = r)));
    // A separate document, so the service that `start` attached to `doc` does not hear this click.
    // The context is shared, so the request still lands in `fake.requests`.
    const other = freshDocument('<div class="thread-area"></div>');
    const otherArea = other.querySelector<HTMLElement>('.thread-area')!;
    createChat(fake.ctx, { doc: other, log, ready });
    drawThread(fake.ctx, otherArea, WITH_THREAD);
    otherArea.querySelector<HTMLTextAreaElement>('.chat-input')!.value = 'Bonjour';
    click(otherArea.querySelector<HTMLElement>('.chat-send')!);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([]);
    arrive();
    // Promise callbacks run as microtasks; these two awaits give the waiting send its turns before
    // the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent()).toEqual([{ call: 'PUT chat/9', data: { msg: 'Bonjour' }, mask: true }]);
  });

  it('a failed send shows no dialog of its own and keeps the text', () => {
    drawThread(fake.ctx, area, WITH_THREAD);
    send('Bonjour');
    // The typed text must survive so it can be sent again, and the thread keeps its 2 original
    // messages: nothing is added before the server accepts.
    fake.requests[0].reject({ status: 400, responseJSON: { msg: 'Message vide' } });
    expect(fake.API.error).not.toHaveBeenCalled();
    expect(fake.alerts).toEqual([]);
    expect(field().value).toBe('Bonjour');
    expect(messages()).toHaveLength(2);
    expect(fake.pages).toEqual([]);
  });

  it('a view whose list carries neither id stops with a log line', () => {
    drawThread(fake.ctx, area, WITH_THREAD);
    // `WITH_THREAD` has no `orderNum` on its list, so removing `chatId` leaves the send with no
    // target.
    delete $('.chat-msgs').dataset.chatId;
    send('Bonjour');
    expect(log).toHaveBeenCalledWith('no chatId/orderNum found, bye');
    expect(fake.requests).toEqual([]);
  });
});

describe('chat room', () => {
  const container = () => doc.getElementById(CHAT_CONTAINER)!;
  const entry = (fields: Partial<ChatRoomEntry>): ChatRoomEntry => ({
    num: '1042',
    date: DATE,
    store: 'Boulangerie Anne',
    treatment_status: '5',
    delivery_date: '2026-03-06 09:15:00',
    nb_msgs: 3,
    nb_unread: 0,
    name: 'Durand',
    firstname: 'Lucie',
    ...fields,
  });

  // Runs the function registered under `loadChat` with the panel as argument. It expects exactly
  // one request so far, so call it once per test or empty the list of requests first.
  function load(answer: unknown) {
    fake.functions.get('loadChat')!(doc.getElementById('chat')!);
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET merchant/chat']);
    fake.requests[0].resolve(answer);
  }

  it('draws an entry: date badge, store, number and date, status, count', () => {
    load([entry({})]);
    const li = container().querySelector('.chat-entry')!;
    // Day then month of the order's `date`; the delivery date would have given 06.
    expect(text(li.querySelector('.fancy-date'))).toBe('05—03');
    expect(text(li.querySelector('h3'))).toBe('Boulangerie Anne');
    expect(text(li.querySelector('.chat-entry-order'))).toBe(`Commande N°1042 ${DATE_TEXT}`);
    expect(text(li.querySelector('.chat-entry-status'))).toBe('À préparer');
    expect(text(li.querySelector('.chat-entry-count'))).toBe('3');
    expect(text(li.querySelector('.chat-entry-customer'))).toBe('Durand Lucie');
    expect(li.querySelector('.chat-entry-unread')).toBeNull();
  });

  it.each([
    [1, '1 non lu'],
    [4, '4 non lus'],
  ])('%i unread message(s) read %j beside the count', (nb_unread, label) => {
    load([entry({ nb_unread })]);
    expect(text(container().querySelector('.chat-entry-unread'))).toBe(label);
  });

  // Statuses 5, 6 and 7 each have their own wording, and 2 shows the bare date. Without a due date
  // the line is not drawn at all, whatever the status.
  it.each([
    ['5', '2026-03-06 09:15:00', 'À préparer pour le 6 mars 2026 à 09:15'],
    ['6', '2026-03-06 09:15:00', 'Prête pour le 6 mars 2026 à 09:15'],
    ['7', '2026-03-06 09:15:00', 'Récupèrée le 6 mars 2026 à 09:15'],
    ['2', '2026-03-06 09:15:00', 'le 6 mars 2026 à 09:15'],
    ['5', NO_DATE, null],
  ])('status %s, due %s: %s', (treatment_status, delivery_date, line) => {
    load([entry({ treatment_status, delivery_date })]);
    const due = container().querySelector('.chat-entry-due');
    // `text` returns an empty string for a missing element, so null is passed on explicitly to
    // tell no line from an empty one.
    expect(due ? text(due) : null).toBe(line);
  });

  it('keeps the order received and opens the tapped order alone', () => {
    load([entry({ num: '7' }), entry({ num: '3' })]);
    const entries = container().querySelectorAll('.chat-entry');
    // The text reads "Commande N°7 le 5 mars…", so the second word is the number. 7 stays before
    // 3, which shows that the list is not sorted again.
    expect(Array.from(entries, (li) => text(li.querySelector('.chat-entry-order')).split(' ')[1])).toEqual([
      'N°7',
      'N°3',
    ]);
    // The tap lands on a child of the entry, which the listener must trace back to it. No
    // `showOrder` was given, so the order opens alone.
    click(entries[1].querySelector('.chat-entry-status')!);
    expect(loadOrder).toHaveBeenCalledExactlyOnceWith('3');
  });

  // An answer that is not an array is drawn as an empty list. The extra brackets make each row a
  // single argument.
  it.each([[[]], [null]])('an answer %j shows the empty text', (answer) => {
    load(answer);
    expect(text(container())).toBe("Vous n'avez aucun message à afficher");
  });

  it('a failed request shows the error dialog and keeps the list', () => {
    fake.functions.get('loadChat')!(doc.getElementById('chat')!);
    fake.requests[0].reject({ status: 500, responseJSON: { msg: 'Erreur' } });
    expect(fake.API.error).toHaveBeenCalledOnce();
    expect(text(container())).toBe('avant');
  });

  describe('two panes', () => {
    let width: FakeWidth;
    let showOrder: ReturnType<typeof vi.fn<(num: string, pane: HTMLElement, options: PaneOptions) => void>>;
    // Runs after the outer hook, so `start` is called twice and its second page and context are
    // the ones these tests see.
    beforeEach(() => {
      width = fakeWidth(true);
      showOrder = vi.fn<(num: string, pane: HTMLElement, options: PaneOptions) => void>();
      start({ showOrder, panes: createPanes(doc, width) });
    });

    const pane = () => doc.getElementById(CHAT_ORDER)!;
    const entryOf = (num: string) =>
      container().querySelector<HTMLElement>(`.chat-entry[data-num="${num}"]`)!;
    const current = () =>
      Array.from(
        container().querySelectorAll<HTMLElement>('.chat-entry[aria-current="true"]'),
        (li) => li.dataset.num,
      );
    /** The tapped entry's order, drawn as the orders screen would. */
    function choose(num: string, how: 'tap' | 'Enter' = 'tap') {
      if (how === 'tap') click(entryOf(num));
      else entryOf(num).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // `showOrder` is only a spy and draws nothing. The helper fills the pane itself and then
      // calls `shown`, which marks the entry, drops its unread mark and, after Enter, moves the
      // focus.
      const [shownNum, into, options] = showOrder.mock.lastCall!;
      expect([shownNum, into]).toEqual([num, pane()]);
      into.innerHTML = `<article class="order-row"><button type="button">Rejeter</button></article>`;
      options.shown?.();
      return options;
    }

    it('a tap shows the order beside the list and marks its entry; narrow, the order opens alone', () => {
      load([entry({ num: '7' }), entry({ num: '3' })]);
      choose('3');
      expect(loadOrder).not.toHaveBeenCalled();
      expect(current()).toEqual(['3']);
      // A tap must leave the focus where it was; only the keyboard path moves it into the pane.
      expect(doc.activeElement).not.toBe(pane().querySelector('button'));

      // Once narrow, the same tap goes to `loadOrder`, and `showOrder` keeps its single earlier
      // call.
      width.turn(false);
      click(entryOf('7'));
      expect(loadOrder).toHaveBeenCalledExactlyOnceWith('7');
      expect(showOrder).toHaveBeenCalledOnce();
    });

    it('the chosen entry drops its unread mark once its order is shown (opening it reads them)', () => {
      load([entry({ num: '7', nb_unread: 2 }), entry({ num: '3', nb_unread: 1 })]);
      choose('3');
      expect(entryOf('3').querySelector('.chat-entry-unread')).toBeNull();
      // The label must also drop the id of the removed mark, or it would point to an element that
      // no longer exists. Entry 7, not opened, keeps its own mark.
      expect(entryOf('3').getAttribute('aria-labelledby')).not.toContain('chat-3-unread');
      expect(text(entryOf('7').querySelector('.chat-entry-unread'))).toBe('2 non lus');
    });

    it.each<[string, string[], string[], boolean]>([
      ['still listed: kept and marked', ['7', '3'], ['3'], true],
      ['gone: the pane says so', ['7'], [], false],
    ])('after an update the list is fetched again; the order %s', (_case, listed, marked, kept) => {
      load([entry({ num: '7' }), entry({ num: '3' })]);
      const options = choose('3');
      // Emptied so that index 0 below is the new request and not the one made by `load`.
      fake.requests.length = 0;
      options.updated?.();
      expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET merchant/chat']);
      fake.requests[0].resolve(listed.map((num) => entry({ num })));
      expect(current()).toEqual(marked);
      // Order 3 is the chosen one. With 7 and 3 returned its drawing stays in the pane; with 7
      // alone the pane is emptied and shows the invitation to select an order.
      expect(pane().querySelector('.order-row') !== null).toBe(kept);
      expect(text(pane())).toBe(kept ? 'Rejeter' : 'Sélectionnez une commande');
    });

    it('↑ / ↓ move along the entries; Enter shows one and focuses the pane, Escape comes back', () => {
      load([entry({ num: '7' }), entry({ num: '3' })]);
      // The events must bubble, since the listener sits on the document, and be cancelable, so
      // that a handler can prevent the default action.
      const key = (el: Element, name: string) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
      entryOf('7').focus();
      key(entryOf('7'), 'ArrowDown');
      expect(doc.activeElement).toBe(entryOf('3'));
      choose('3', 'Enter');
      const button = pane().querySelector('button')!;
      expect(doc.activeElement).toBe(button);
      // Escape has to start inside the pane. It returns to entry 3, the chosen one, not to the
      // first in the list.
      key(button, 'Escape');
      expect(doc.activeElement).toBe(entryOf('3'));
    });
  });
});
