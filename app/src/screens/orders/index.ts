// The orders screen: the list under one status filter, rows that unfold into
// the order's detail and thread (in a right pane on wide screens), the action form
// that moves an order on, and one order shown alone (chat room, notifications).
import './orders.css';
import dayjs from 'dayjs';
import type { OrderRecord, OrderStatusCounts, OrderSummary } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import { targetOf } from '../../shell/panels.ts';
import { COUNTS_EVENT } from '../../shell/waiting.ts';
import filtersTpl from './filters.hbs';
import formTpl from './form.hbs';
import listTpl from './list.hbs';
import {
  actionArea,
  checkOrderForm,
  confirmationText,
  filterEntries,
  fixedDates,
  inFilter,
  type OrdersFilters,
} from './logic.ts';
import optionsTpl from './options.hbs';
import orderTpl from './order.hbs';
import paneTpl from './pane.hbs';
import { createPanes, focusFirstControl, markCurrent, moveFocus, type Panes } from './panes.ts';
import { readPrintSettings } from './print-settings.ts';
import { drawThread } from './thread.ts';
import { printTicket, setupTicket } from './ticket.ts';

export { dueDateText } from './logic.ts';

export const ORDERS_PANEL = 'orders';
export const NEWS_TEXT = 'Nouvelles commandes — Afficher';
/** Fired by a new order's notification (its silentAction): the open list follows. */
export const REFRESH_EVENT = 'orders.refresh';
/** Posted to the other tabs with { num } after an order action. */
export const ORDER_CHANGED = 'order.changed';

/** The header that names the list's next page; absent on the last. */
export const NEXT_PAGE_HEADER = 'veska-next-page';
export const LOADING_MORE_TEXT = 'Chargement…';
/** The next page is asked for when the end of the list comes this close, in pixels. */
const MORE_AHEAD_PX = 1200;

export interface OrdersScreen {
  /** In memory for the whole run; sent as the list request's query. */
  readonly filters: OrdersFilters;
  loadOrders(): void;
  /** Shows that one order alone on the orders screen. */
  loadOrder(num: string | number): void;
  /** The list under filter `f`; "todo" instead of "wait_merchant" when nothing waits by then. */
  showList(f: string): void;
  /** "Valider" of an action form; `confirmed` once a commitment dialog was accepted. */
  submitOrderForm(form: HTMLFormElement, confirmed: boolean): void;
}

/** For a pane outside the orders panel (the chat room's). */
export interface PaneOptions {
  /** The order is drawn. */
  shown?: () => void;
  /** An action moved the order on; the pane shows its new state. */
  updated?: () => void;
}

/** What an action form was drawn for. */
interface FormState {
  num: string;
  status: number;
  relayDate?: string;
  courierTime?: string;
}

const screens = new WeakMap<ScreenContext, OrdersScreen>();

const paneShows = new WeakMap<
  ScreenContext,
  (num: string, pane: HTMLElement, options: PaneOptions) => void
>();

/** For the chat room and notifications: one order alone on the orders screen. */
export function loadOrder(ctx: ScreenContext, num: string | number): void {
  screens.get(ctx)?.loadOrder(num);
}

/** For the chat room on wide screens: the order's detail and thread drawn into `pane`. */
export function showOrderIn(
  ctx: ScreenContext,
  num: string,
  pane: HTMLElement,
  options: PaneOptions = {},
): void {
  paneShows.get(ctx)?.(num, pane, options);
}

// As long as the panel UI's slide.
const LEAVE_MS = 300;

const orderDraftKey = (num: string | number) => `order:${num}`;

/** The next page's value from a list answer's transport record. */
function nextPageOf(xhr: unknown): string | undefined {
  const header = (xhr as { header?: (name: string) => string | null } | null)?.header;
  return typeof header === 'function' ? (header(NEXT_PAGE_HEADER) ?? undefined) || undefined : undefined;
}

export function setupOrders(
  ctx: ScreenContext,
  doc: Document = document,
  panes: Panes = createPanes(doc),
): OrdersScreen {
  ctx.render({ tpl: 'tplOrderFilters', hbs: filtersTpl });
  ctx.render({ tpl: 'tplOrders', hbs: listTpl });
  ctx.render({ tpl: 'tplOrderProductOptions', hbs: optionsTpl });
  ctx.render({ tpl: 'tplOrder', hbs: orderTpl });
  ctx.render({ tpl: 'tplOrdersForm', hbs: formTpl });
  setupTicket(ctx);
  ctx.render({ tpl: 'tplOrderPane', hbs: paneTpl });

  const filters: OrdersFilters = { f: 'todo' };
  // The list's next page: kept beside the filters, never sent as one of them.
  const paging = { next: undefined as string | undefined, loading: false, generation: 0 };
  // Set by a backlog's "Voir": the next load lists "todo" when nothing waits any more.
  let todoWhenNoneWaits = false;
  const forms = new WeakMap<HTMLFormElement, FormState>();
  const opened = new WeakMap<Element, OrderRecord>();
  const paneOptions = new WeakMap<Element, PaneOptions>();
  // The row opened last: the one in the right pane on wide screens.
  let current: HTMLElement | null = null;
  // The order to open in the right pane once the next list is drawn; `add` puts its row
  // first when the list does not hold it (single-order mode).
  let wanted: { num: string; add: boolean } | null = null;
  // A row opened from the keyboard on a wide screen: its pane takes the focus once drawn.
  let focusOnOpen: HTMLElement | null = null;

  const byId = (id: string) => doc.getElementById(id);
  const panel = () => byId(ORDERS_PANEL);
  function container(): HTMLElement | null {
    const found = byId('ordersContainer');
    if (found) return found;
    const host = panel();
    if (!host) return null;
    const made = doc.createElement('div');
    made.id = 'ordersContainer';
    host.append(made);
    return made;
  }
  const areaOf = (row: Element, name: 'detail' | 'thread') =>
    row.querySelector<HTMLElement>(`:scope > .order-open > .order-${name}`);
  const summaries = (area: Element) =>
    Array.from(area.querySelectorAll<HTMLElement>(':scope > .order-row > .order-summary'));
  const rowByNum = (area: Element, num: string) =>
    Array.from(area.querySelectorAll<HTMLElement>(':scope > .order-row')).find(
      (row) => row.dataset.num === num,
    );

  // ---- List and filters ------------------------------------------------------------

  function drawFilters(counts: Partial<OrderStatusCounts>) {
    const area = byId('ordersFilters');
    if (!area) return;
    const entries = filterEntries(counts, filters.f);
    ctx.render('tplOrderFilters', { counts, filters, entries }, area);
    const label = area.querySelector('.caption .label');
    const marked = area.querySelector<HTMLElement>('a.orders-filter.checked');
    if (label) label.textContent = marked?.dataset.label ?? '';
  }

  function drawList(list: unknown, xhr: unknown, keepScroll = false) {
    const area = container();
    if (!area) return;
    newsBar(false);
    ctx.render('tplOrders', Array.isArray(list) ? list : [], area);
    ctx.webApp.track.page('orders');
    current = null;
    const wide = panes.wide();
    // On wide screens the list scrolls in its own pane.
    const host = wide ? area : panel();
    if (host && !keepScroll) ctx.ui.scrollPanel(host, 0);
    setNextPage(area, nextPageOf(xhr));
    const want = wanted;
    wanted = null;
    if (wide && want) reopen(area, want.num, want.add);
    // An action form left with text in it (back, a notification's "Voir") opens again; on
    // wide screens one order at a time, the pane's own first.
    const drafted = Array.from(area.querySelectorAll<HTMLElement>(':scope > .order-row')).filter(
      (row) => row.dataset.num !== undefined && ctx.drafts.has(orderDraftKey(row.dataset.num)),
    );
    if (!wide) for (const row of drafted) openRow(row);
    else if (!want && drafted[0]) openRow(drafted[0]);
  }

  /** The right pane shows this order again (new state), or stays empty when it left the list. */
  function reopen(area: HTMLElement, num: string, add: boolean) {
    const row = rowByNum(area, num);
    if (row) {
      openRow(row);
      return;
    }
    if (!add) return;
    ctx.merchant.getOrder(num).success((answer) => {
      const order = answer as OrderRecord;
      if (!area.isConnected) return;
      let found = rowByNum(area, num);
      if (!found) {
        area.querySelector(':scope > .orders-empty')?.remove();
        const html = ctx.render('tplOrders', [order as OrderSummary]);
        if (typeof html === 'string') area.insertAdjacentHTML('afterbegin', html);
        found = rowByNum(area, num);
      }
      if (found) unfold(found, order);
    });
  }

  /** Reopens the action form a draft was typed in, unless the order has moved on since. */
  function resumeDraft(row: HTMLElement, order: OrderRecord) {
    const key = orderDraftKey(order.num);
    const meta = ctx.drafts.meta(key);
    if (!meta) return;
    if (meta.status !== String(order.treatment_status)) {
      ctx.drafts.drop(key);
      return;
    }
    const button = row.querySelector<HTMLElement>(`.order-action[data-to="${CSS.escape(meta.to ?? '')}"]`);
    if (button) tapAction(button, row);
  }

  /** The order shown alone ("#orders/3051"), if any: an entry of its own in the history. */
  const singleNum = () => ctx.ui.activeKey();

  // ---- Further pages: appended as the merchant scrolls near the end ---------------------

  const moreRow = (area: Element) => area.querySelector<HTMLElement>(':scope > .orders-more');

  function setNextPage(area: HTMLElement, next: string | undefined) {
    paging.next = next;
    let more = moreRow(area);
    if (!next) {
      more?.remove();
      return;
    }
    if (!more) {
      more = doc.createElement('p');
      more.className = 'orders-more';
      more.setAttribute('role', 'status');
      more.textContent = LOADING_MORE_TEXT;
    }
    area.append(more);
    loadMoreIfNear();
  }

  function loadMoreIfNear() {
    const area = byId('ordersContainer');
    // On wide screens the list scrolls in its own pane.
    const host = area && panes.wide() ? area : panel();
    if (!host || !area || !paging.next || paging.loading || !moreRow(area)) return;
    if (host.scrollHeight - host.scrollTop - host.clientHeight > MORE_AHEAD_PX) return;
    paging.loading = true;
    const generation = paging.generation;
    const done = () => {
      if (generation === paging.generation) paging.loading = false;
    };
    ctx.merchant
      .getOrdersPage({ ...filters, page: paging.next })
      .success((list, _status, xhr) => {
        done();
        // A reload or another filter came meanwhile: this page belongs to a list gone.
        if (generation !== paging.generation || !area.isConnected) return;
        appendRows(area, Array.isArray(list) ? (list as OrderSummary[]) : []);
        setNextPage(area, nextPageOf(xhr));
      })
      .error(done);
  }

  /** Rows merge by number: one already listed is updated in place unless it is unfolded. */
  function appendRows(area: HTMLElement, list: OrderSummary[]) {
    if (list.length === 0) return;
    const html = ctx.render('tplOrders', list);
    if (typeof html !== 'string') return;
    const parsed = doc.createElement('template');
    parsed.innerHTML = html;
    const listed = new Map<string, HTMLElement>();
    for (const row of area.querySelectorAll<HTMLElement>(':scope > .order-row')) {
      listed.set(row.dataset.num ?? '', row);
    }
    const added = doc.createDocumentFragment();
    for (const row of Array.from(parsed.content.querySelectorAll<HTMLElement>('.order-row'))) {
      const present = listed.get(row.dataset.num ?? '');
      if (!present) added.append(row);
      else if (!present.classList.contains('opened')) present.replaceWith(row);
    }
    area.insertBefore(added, moreRow(area));
  }

  function startList() {
    paging.generation++;
    paging.next = undefined;
    paging.loading = false;
  }

  /** The filter menu, and the count of orders waiting for everyone else (home, title). */
  function drawCounts(answer: unknown) {
    const counts = (answer ?? {}) as Partial<OrderStatusCounts>;
    drawFilters(counts);
    doc.dispatchEvent(new CustomEvent(COUNTS_EVENT, { detail: counts }));
  }
  const singleMode = () => !!byId('ordersContainer')?.querySelector('.order-row.locked');

  /** The bar above the list that redraws it on a tap. */
  function newsBar(show: boolean) {
    let bar = byId('ordersNews');
    if (!show) {
      if (bar) bar.hidden = true;
      return;
    }
    const area = container();
    if (!bar && area) {
      bar = doc.createElement('button');
      bar.id = 'ordersNews';
      bar.className = 'orders-news';
      bar.setAttribute('type', 'button');
      bar.textContent = NEWS_TEXT;
      bar.addEventListener('click', (event) => {
        event.preventDefault();
        loadOrders();
      });
      area.before(bar);
    }
    if (bar) bar.hidden = false;
  }

  /** Text typed in the list (an action form, an answer, folded or not) that a redraw would lose. */
  const holdsText = (area: Element) =>
    Array.from(area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input')).some(
      (field) => (field instanceof HTMLTextAreaElement || field.type === 'text') && field.value.trim() !== '',
    );

  /** A new order came: counts again, and the list when nothing open would be lost. */
  function followNews() {
    const host = panel();
    if (!host || ctx.ui.activePanel() !== host || singleMode()) return;
    ctx.merchant.getOrdersStatus().success(drawCounts);
    const area = container();
    if (area && !area.querySelector('.order-row.opened') && !holdsText(area)) {
      listFromStart(true);
    } else {
      newsBar(true);
    }
  }

  /** Another device moved the order on: its row (or the single order) and the counts again. */
  function reloadTreated(num: string) {
    const area = byId('ordersContainer');
    const row = area ? rowByNum(area, num) : undefined;
    if (row?.classList.contains('locked')) {
      showSingle(num);
      return;
    }
    ctx.merchant.getOrdersStatus().success(drawCounts);
    ctx.merchant.getOrder(num).success((answer) => {
      if (!row?.isConnected) return;
      const fresh = doc.createElement('div');
      ctx.render('tplOrders', [answer as OrderSummary], fresh);
      const drawn = fresh.querySelector<HTMLElement>('.order-row');
      if (!drawn) return;
      if (current === row) current = null;
      row.replaceWith(drawn);
      // Two panes: the right one shows its new state rather than nothing.
      if (panes.wide()) unfold(drawn, answer as OrderRecord);
    });
  }

  function loadOrders() {
    const single = singleNum();
    const backButton = byId('backOrders');
    const refreshButton = byId('refreshOrders');
    if (backButton) backButton.hidden = single === undefined;
    if (refreshButton) refreshButton.hidden = single !== undefined;

    if (single !== undefined) {
      if (!panes.wide()) {
        // A list still on its way must not replace the order shown alone.
        startList();
        showSingle(single);
        return;
      }
      // Wide screens keep the list beside the order.
      wanted = { num: single, add: true };
    } else if (panes.wide() && current?.isConnected && current.dataset.num !== undefined) {
      wanted ??= { num: current.dataset.num, add: false };
    }
    if (todoWhenNoneWaits) {
      todoWhenNoneWaits = false;
      // The list waits for the counts: it is to be "todo" if nothing waits any more.
      ctx.merchant.getOrdersStatus().success((counts) => {
        if (filters.f === 'wait_merchant' && !(counts as Partial<OrderStatusCounts> | null)?.wait_merchant) {
          filters.f = 'todo';
        }
        drawCounts(counts);
        listFromStart();
      });
      return;
    }
    ctx.merchant.getOrdersStatus().success(drawCounts);
    listFromStart();
  }

  /** The list from its first page; `keepScroll` for a redraw the merchant did not ask for. */
  function listFromStart(keepScroll = false) {
    startList();
    const generation = paging.generation;
    ctx.merchant.getOrders({ ...filters }).success((list, _status, xhr) => {
      // Only the newest load draws: an older answer arriving late would bring its own pages.
      if (generation === paging.generation) drawList(list, xhr, keepScroll);
    });
  }

  function loadOrder(num: string | number) {
    ctx.webApp.loadContent(`#${targetOf(ORDERS_PANEL, String(num))}`);
  }

  function chooseFilter(event: Event) {
    const area = event.currentTarget as HTMLElement;
    const link = (event.target as Element | null)?.closest?.<HTMLElement>('a.orders-filter');
    if (!link || !area.contains(link)) return;
    event.preventDefault();
    for (const entry of area.querySelectorAll('a.orders-filter.checked')) entry.classList.remove('checked');
    const label = area.querySelector('.caption .label');
    if (label) label.textContent = link.dataset.label ?? '';
    link.classList.add('checked');
    filters.f = link.dataset.f ?? filters.f;
    loadOrders();
  }

  // ---- Rows ------------------------------------------------------------------------------

  function drawDetail(row: Element, order: OrderRecord) {
    const detail = areaOf(row, 'detail');
    const thread = areaOf(row, 'thread');
    if (!detail || !thread) return null;
    opened.set(row, order);
    ctx.render('tplOrder', { ...order, fixed: fixedDates(order), action: actionArea(order) }, detail);
    drawThread(ctx, thread, order);
    return { detail, thread };
  }

  function openRow(row: HTMLElement) {
    const num = row.dataset.num;
    if (num === undefined) return;
    ctx.merchant.getOrder(num).success((answer) => {
      if (row.isConnected) unfold(row, answer as OrderRecord);
    });
  }

  function unfold(row: HTMLElement, order: OrderRecord) {
    const areas = drawDetail(row, order);
    if (!areas) return;
    const wide = panes.wide();
    if (wide) {
      // One order at a time in the right pane, where it shows at once.
      for (const other of openedRows()) if (other !== row) foldRow(other, true);
      areas.thread.hidden = false;
      areas.detail.hidden = false;
    } else {
      ctx.ui.slideDown(areas.thread);
      ctx.ui.slideDown(areas.detail);
    }
    row.classList.add('opened');
    const summary = summaryOf(row);
    summary?.setAttribute('aria-expanded', 'true');
    current = row;
    const area = byId('ordersContainer');
    if (wide && area?.contains(row)) {
      markCurrent(summaries(area), summary);
      summary?.scrollIntoView?.({ block: 'nearest' });
    }
    if (focusOnOpen === row) {
      focusOnOpen = null;
      focusPane(row);
    }
    ctx.webApp.track.page('orders/show');
    resumeDraft(row, order);
  }

  const summaryOf = (row: HTMLElement) => row.querySelector<HTMLElement>(':scope > .order-summary');
  const openedRows = () =>
    Array.from(byId('ordersContainer')?.querySelectorAll<HTMLElement>(':scope > .order-row.opened') ?? []);

  /** `instant` on wide screens: a row leaving the right pane does not slide shut in the list. */
  function foldRow(row: HTMLElement, instant = false) {
    row.classList.remove('opened');
    const summary = summaryOf(row);
    summary?.setAttribute('aria-expanded', 'false');
    summary?.removeAttribute('aria-current');
    if (current === row) current = null;
    for (const area of [areaOf(row, 'detail'), areaOf(row, 'thread')]) {
      if (!area) continue;
      if (instant) area.hidden = true;
      else ctx.ui.slideUp(area);
    }
  }

  function focusPane(row: HTMLElement) {
    const pane = row.querySelector<HTMLElement>(':scope > .order-open');
    if (!pane || focusFirstControl(pane)) return;
    pane.tabIndex = -1;
    pane.focus();
  }

  /** Moves between one column and two panes: the open order stays open, its nodes in place. */
  function changeLayout(wide: boolean) {
    const area = byId('ordersContainer');
    if (!area) return;
    const rows = openedRows();
    if (wide) {
      const keep = current && rows.includes(current) ? current : (rows.at(-1) ?? null);
      for (const row of rows) if (row !== keep) foldRow(row, true);
      current = keep;
      markCurrent(summaries(area), keep ? summaryOf(keep) : null);
      return;
    }
    markCurrent(summaries(area), null);
    if (!current) return;
    // One scrolling column again: bring the open order (or the field in use) into view.
    const active = doc.activeElement;
    const shown = active instanceof HTMLElement && current.contains(active) ? active : current;
    shown.scrollIntoView?.({ block: shown === current ? 'start' : 'center' });
  }

  // ---- An order in another panel's pane ---------------------------------------------------------

  function showIn(num: string, pane: HTMLElement, options: PaneOptions) {
    ctx.merchant.getOrder(num).success((answer) => {
      const order = answer as OrderRecord;
      ctx.render('tplOrderPane', order, pane);
      const row = pane.querySelector<HTMLElement>('.order-row');
      const areas = row ? drawDetail(row, order) : null;
      if (!row || !areas) return;
      paneOptions.set(row, options);
      ctx.webApp.track.page('orders/show');
      resumeDraft(row, order);
      options.shown?.();
    });
  }

  function showSingle(num: string | number) {
    ctx.merchant.getOrder(num).success((answer) => {
      const order = answer as OrderRecord;
      const area = container();
      if (!area) return;
      ctx.render('tplOrders', [order as OrderSummary], area);
      const row = area.querySelector<HTMLElement>('.order-row');
      if (!row) return;
      row.classList.add('opened', 'locked');
      summaryOf(row)?.setAttribute('aria-expanded', 'true');
      const areas = drawDetail(row, order);
      if (!areas) return;
      areas.detail.hidden = false;
      areas.thread.hidden = false;
      // The header names this order, not the list's filter it does not follow.
      const slot = byId('ordersFilters');
      if (slot) {
        const heading = doc.createElement('span');
        heading.className = 'caption orders-single-heading';
        heading.setAttribute('role', 'heading');
        heading.setAttribute('aria-level', '2');
        heading.textContent = `Commande N°${order.num}`;
        slot.replaceChildren(heading);
      }
      ctx.webApp.track.page('orders/show');
      resumeDraft(row, order);
    });
  }

  // ---- Action area and form ------------------------------------------------------------------

  function tapAction(button: HTMLElement, row: HTMLElement) {
    const detail = areaOf(row, 'detail');
    const actions = detail?.querySelector<HTMLElement>(':scope > .order-actions');
    const formArea = detail?.querySelector<HTMLElement>(':scope > .order-form-area');
    const order = opened.get(row);
    if (!actions || !formArea || !order) return;
    ctx.ui.slideUp(actions);
    const to = button.dataset.to;
    if (to === undefined) return;
    if (!formArea.hidden) {
      ctx.ui.slideUp(formArea);
      return;
    }
    const fixed = fixedDates(order);
    const choice = button.dataset.dateDelivery !== undefined && !fixed.relayDate && !fixed.courierTime;
    // The fields start at the moment the list suggests by default (now + 30 minutes), date included.
    const soon = dayjs().add(30, 'minute');
    ctx.render(
      'tplOrdersForm',
      { num: order.num, status: to, choice, date: soon.format('YYYY-MM-DD'), time: soon.format('HH:mm') },
      formArea,
    );
    const form = formArea.querySelector<HTMLFormElement>('form.order-form');
    if (form) {
      forms.set(form, { num: String(order.num), status: Number(to), ...fixed });
      ctx.drafts.keep(form, orderDraftKey(order.num), {
        meta: { status: String(order.treatment_status), to },
        cancel: '.order-form-cancel',
      });
    }
    ctx.ui.slideDown(formArea);
  }

  function cancelForm(form: HTMLFormElement) {
    const detail = form.closest('.order-detail');
    const formArea = detail?.querySelector<HTMLElement>(':scope > .order-form-area');
    const actions = detail?.querySelector<HTMLElement>(':scope > .order-actions');
    if (formArea) ctx.ui.slideUp(formArea);
    if (actions) ctx.ui.slideDown(actions);
    form.reset();
  }

  function chooseDeliveryTime(select: HTMLSelectElement) {
    const form = select.form;
    if (!form) return;
    if (select.value === '-2') {
      const group = form.querySelector<HTMLElement>('.order-delivery-choice');
      const manual = form.querySelector<HTMLElement>('.order-delivery-manual');
      if (group) ctx.ui.slideUp(group);
      if (manual) ctx.ui.slideDown(manual);
      return;
    }
    const when = dayjs(select.value);
    if (!when.isValid()) return;
    // Date and time both follow the suggestion, so that one past midnight stays in the future.
    const date = form.elements.namedItem('delivery-date');
    const time = form.elements.namedItem('delivery-time');
    if (date instanceof HTMLInputElement) date.value = when.format('YYYY-MM-DD');
    if (time instanceof HTMLInputElement) time.value = when.format('HH:mm');
  }

  const fieldText = (form: HTMLFormElement, name: string) => {
    const field = form.elements.namedItem(name);
    return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
  };

  function submitOrderForm(form: HTMLFormElement, confirmed: boolean) {
    const state = forms.get(form);
    if (!state) return;
    const reject = form.elements.namedItem('reject');
    const outcome = checkOrderForm(
      {
        status: state.status,
        msg: fieldText(form, 'msg'),
        relayDate: state.relayDate,
        courierTime: state.courierTime,
        date: fieldText(form, 'delivery-date'),
        time: fieldText(form, 'delivery-time'),
        hasReject: reject instanceof HTMLInputElement,
        rejectTicked: reject instanceof HTMLInputElement && reject.checked,
      },
      confirmed,
    );
    if ('alert' in outcome) {
      ctx.dialogs.alert(outcome.alert);
      return;
    }
    if ('confirm' in outcome) {
      ctx.dialogs.confirm(
        outcome.confirm.message,
        () => submitOrderForm(form, true),
        outcome.confirm.title,
        "J'accepte",
        'Annuler',
      );
      return;
    }
    const row = form.closest('.order-row');
    const inPane = row ? paneOptions.get(row) : undefined;
    const pane = inPane ? row?.parentElement : null;
    ctx.merchant
      .updateOrder(state.num, outcome.data)
      .success((answer) => {
        ctx.platform.tabs?.post({ type: ORDER_CHANGED, num: state.num });
        ctx.drafts.drop(orderDraftKey(state.num));
        const confirmation = confirmationText(state.num, state.status);
        if (confirmation) ctx.toast(confirmation);
        if (state.status === 5 && readPrintSettings(ctx.platform.storage).auto) {
          // The answer is the accepted order, with the time it is due.
          const record = answer as OrderRecord | null;
          const accepted = record && Array.isArray(record.products) ? record : row && opened.get(row);
          if (accepted) printTicket(ctx, accepted, doc);
        }
        if (inPane && pane) {
          showIn(state.num, pane, inPane);
          inPane.updated?.();
        } else afterAction(state.num);
        ctx.webApp.track.page('orders/update');
      })
      .error((failure) => {
        // The status, never the text: 409 is the order's state having moved on.
        if (failure?.status !== 409) return;
        if (inPane && pane) showIn(state.num, pane, inPane);
        else reloadTreated(state.num);
      });
  }

  /**
   * The list keeps its place after an action: the counts are fetched again, and the row is
   * drawn again folded (in the pane on wide screens), or slides out when its new status is
   * outside the filter. The single-order view is drawn again whole.
   */
  function afterAction(num: string) {
    const area = container();
    const row = area ? rowByNum(area, num) : undefined;
    // Two panes reload the list and reopen the order in the right pane.
    if (!area || !row || singleNum() !== undefined || panes.wide()) {
      loadOrders();
      return;
    }
    ctx.merchant.getOrdersStatus().success(drawCounts);
    ctx.merchant.getOrder(num).success((answer) => {
      const order = answer as OrderRecord;
      if (!row.isConnected) return;
      if (current === row) current = null;
      if (!inFilter(filters.f, order.treatment_status)) {
        ctx.ui.slideUp(row);
        setTimeout(() => {
          row.remove();
          if (area.isConnected && !area.querySelector(':scope > .order-row'))
            ctx.render('tplOrders', [], area);
        }, LEAVE_MS);
        return;
      }
      const html = ctx.render('tplOrders', [order as OrderSummary]);
      if (typeof html !== 'string') return;
      const host = panel();
      const top = host?.scrollTop ?? 0;
      const holder = doc.createElement('template');
      holder.innerHTML = html.trim();
      const drawn = holder.content.firstElementChild as HTMLElement | null;
      if (!drawn) return;
      row.replaceWith(drawn);
      // The focus was in the row's form: it goes to the row, and the panel stays where it was.
      summaryOf(drawn)?.focus({ preventScroll: true });
      if (host) host.scrollTop = top;
    });
  }

  // ---- Events ----------------------------------------------------------------------------------

  // Scroll events do not bubble: the panel or, on wide screens, the list pane scrolls.
  panel()?.addEventListener('scroll', loadMoreIfNear, { passive: true });
  byId('ordersContainer')?.addEventListener('scroll', loadMoreIfNear, { passive: true });

  // The filter slot stops taps from reaching the document: listen on the slot itself.
  byId('ordersFilters')?.addEventListener('click', chooseFilter);
  byId('refreshOrders')?.addEventListener('click', (event) => {
    event.preventDefault();
    loadOrders();
  });

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const area = byId('ordersContainer');
    if (!target?.closest || !(area?.contains(target) || target.closest('.order-pane'))) return;
    const row = target.closest<HTMLElement>('.order-row');
    if (!row) return;

    const button = target.closest<HTMLElement>('.order-action');
    if (button) {
      event.preventDefault();
      tapAction(button, row);
      return;
    }
    if (target.closest('.order-print')) {
      event.preventDefault();
      const order = opened.get(row);
      if (order) printTicket(ctx, order, doc);
      return;
    }
    const cancel = target.closest('.order-form-cancel');
    const form = cancel?.closest('form');
    if (form) {
      event.preventDefault();
      cancelForm(form);
      return;
    }
    // The unfolded areas keep their taps to themselves.
    if (target.closest('.order-detail, .order-thread')) return;
    if (row.classList.contains('locked')) return;
    const wide = panes.wide();
    // Enter or Space on a row (the shell turns them into a click without a pointer: no
    // `detail`) takes the focus into the right pane.
    const byKey = wide && event.detail === 0;
    // On wide screens a tap on the open order's row leaves it in its pane.
    if (row.classList.contains('opened')) {
      if (!wide) foldRow(row);
      else if (byKey) focusPane(row);
      return;
    }
    focusOnOpen = byKey ? row : null;
    openRow(row);
  });

  // ↑ / ↓ move along the rows; Escape in the right pane comes back to the order's row.
  doc.addEventListener('keydown', (event) => {
    const target = event.target;
    const area = byId('ordersContainer');
    if (!(target instanceof HTMLElement) || !area?.contains(target)) return;
    const row = target.closest<HTMLElement>('.order-row');
    if (!row) return;
    if (target === summaryOf(row)) moveFocus(event, summaries(area));
    else if (event.key === 'Escape' && panes.wide() && row.classList.contains('opened')) {
      summaryOf(row)?.focus();
    }
  });

  panes.onChange(changeLayout);

  doc.addEventListener('change', (event) => {
    const select = event.target;
    if (
      select instanceof HTMLSelectElement &&
      select.name === 'delivery-choice' &&
      select.closest('.order-form')
    ) {
      chooseDeliveryTime(select);
    }
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !forms.has(form)) return;
    event.preventDefault();
    submitOrderForm(form, false);
  });

  doc.addEventListener(REFRESH_EVENT, () => followNews());
  // Another tab moved an order on: shown here, it is fetched again.
  ctx.platform.tabs?.on((message) => {
    const m = message as { type?: unknown; num?: unknown } | null;
    if (m?.type !== ORDER_CHANGED || typeof m.num !== 'string') return;
    const area = byId('ordersContainer');
    if (area && rowByNum(area, m.num)) reloadTreated(m.num);
  });

  ctx.ui.registerFunction('loadOrders', () => loadOrders());

  function showList(f: string) {
    filters.f = f;
    todoWhenNoneWaits = f === 'wait_merchant';
    ctx.webApp.loadContent(`#${ORDERS_PANEL}`);
  }

  const screen: OrdersScreen = { filters, loadOrders, loadOrder, showList, submitOrderForm };
  screens.set(ctx, screen);
  paneShows.set(ctx, showIn);
  return screen;
}
