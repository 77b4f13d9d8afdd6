/*
 * Drives createWebApp from ready to the first panel, with the real panel UI over the test page and
 * a fake platform. The session check is a stub, which in most setups keeps its callback, so a test
 * chooses when the answer comes and can look at the state before and after it. Panels, history,
 * loads, tracker views and conversion reports are then read back. The navigation tests that move
 * or scroll first go through started, which completes the start-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../contract/config.ts';
import type { AuthAnswer } from '../../../contract/index.ts';
import {
  createFakeAnalytics,
  createFakeConversion,
  createFakePlatform,
  createFakeSplash,
  type FakePlatformOptions,
} from '../platform/fake.ts';
import { fakeContext } from '../screens/test-context.ts';
import type { SessionAnswer } from '../services.ts';
import { setupHome } from './home.ts';
import { createPanelUI } from './panels.ts';
import { pageDocument, visiblePanels } from './test-page.ts';
import { createWebApp } from './webapp.ts';

/**
 * The server has no trailing slash, as ready adds one. The tracking ID and conversion values come
 * back from the fakes for comparison.
 */
const config: AppConfig = {
  name: 'veskaPro',
  version: '0.974',
  release: '2026-01-01-000000',
  api: { server: 'https://api.veska.test' },
  googleMapAPIKey: '',
  googleProjectID: '',
  googleAdwords: { id: '123456789', label: 'abcdefghijklmnopqrs', value: '0.00', isRepeatable: false },
  googleAnalyticsID: 'UA-1',
  debug: false,
};

const account: AuthAnswer = {
  id: 1,
  email: 'demo@veska.test',
  company: 'Épicerie',
  civility: null,
  name: 'Martin',
  firstname: 'Léa',
  status: 1,
  nbStores: 1,
};

function setup(platformOptions: FakePlatformOptions = {}) {
  const doc = pageDocument();
  // Caller options are spread last, so passing undefined for analytics or splash takes that
  // service away.
  const platform = createFakePlatform({
    analytics: createFakeAnalytics(),
    splash: createFakeSplash(),
    ...platformOptions,
  });
  const ui = createPanelUI(doc, { log: () => {} });
  const loads: string[] = [];
  ui.registerFunction('loadOrders', (p) => loads.push(p.id));
  const API = { setOption: vi.fn() };
  // Holds the callback given to checkSession; the first panel waits until a test calls answer,
  // which stands for the server's reply. The returned answer is a wrapper because this variable is
  // still unset when setup returns.
  let answer: ((result: SessionAnswer) => void) | undefined;
  const merchant = {
    checkSession: vi.fn((fn: (result: SessionAnswer) => void) => {
      answer = fn;
    }),
    resume: vi.fn(),
  };
  const webApp = createWebApp({ platform, ui, API, merchant, doc });
  return { doc, platform, ui, API, merchant, webApp, loads, answer: (r: SessionAnswer) => answer?.(r) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ready', () => {
  it('stores the configuration, points API at the server, checks the session without a mask, fires webAppReady', () => {
    const { doc, webApp, API, merchant } = setup();
    const fired = vi.fn();
    doc.addEventListener('webAppReady', fired);
    webApp.ready(config);
    expect(webApp.config).toBe(config);
    expect(API.setOption).toHaveBeenCalledWith('server', 'https://api.veska.test/');
    expect(merchant.checkSession).toHaveBeenCalledOnce();
    expect(merchant.checkSession.mock.calls[0]).toHaveLength(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  // The columns after the name are the answer, the first panel, the data handed to the validation
  // panel and the views tracked. A record with actions goes to validation and is passed along; one
  // without starts on home. null needs its own check in the code, since typeof null is 'object'.
  it.each([
    ['no valid session', false as const, 'login', undefined, []],
    [
      'a session with actions',
      { ...account, actions: {} },
      'my-account-validate',
      { ...account, actions: {} },
      ['auth'],
    ],
    ['a session without actions', account, 'home', undefined, ['auth']],
    // An answer that is no record (a server fault) cannot open a session.
    ['an answer that is no record', null as unknown as false, 'login', undefined, []],
  ])('%s: starts on %s', (_name, result, first, data, views) => {
    const { doc, ui, platform, webApp, answer } = setup();
    webApp.ready(config);
    expect(ui.started).toBe(false);
    answer(result);
    expect(ui.started).toBe(true);
    expect(visiblePanels(doc)).toEqual([first]);
    expect(ui.getPanelData('my-account-validate')).toEqual(data);
    expect((platform.analytics as ReturnType<typeof createFakeAnalytics>).views).toEqual(views);
  });

  it('no usable stored session: login is up before webAppReady, and the dashboard is drawn behind it', () => {
    const doc = pageDocument();
    const platform = createFakePlatform();
    const ui = createPanelUI(doc, { log: () => {} });
    // The session answers at once when nothing usable is stored.
    const merchant = { checkSession: vi.fn((fn: (r: SessionAnswer) => void) => fn(false)), resume: vi.fn() };
    const webApp = createWebApp({ platform, ui, API: { setOption: vi.fn() }, merchant, doc });
    // webAppReady is dispatched inside ready, so home has to be set up before that call or it
    // would miss the event.
    setupHome({ ...fakeContext().ctx, webApp, platform }, doc);
    let atReady: string[] = [];
    doc.addEventListener('webAppReady', () => {
      atReady = visiblePanels(doc);
    });
    webApp.ready(config);
    // checkSession called back before it returned, so the panel was drawn by the time ready got to
    // its dispatch.
    expect(atReady).toEqual(['login']);
    expect(doc.querySelector('#home .home-dashboard')).not.toBeNull();
  });

  it('after the answer: resume checks the session again, splash hidden, page scrolling blocked', () => {
    const { doc, platform, merchant, webApp, answer } = setup();
    webApp.ready(config);
    answer(account);
    expect((platform.splash as ReturnType<typeof createFakeSplash>).hidden).toBe(true);
    // At once, with no fade over the panel that is already drawn.
    expect(doc.getElementById('splash')?.hidden).toBe(true);
    expect(doc.documentElement.classList.contains('page-locked')).toBe(true);
    // The resume handler is registered when the answer comes, not in ready, so a return to the app
    // before that starts no second check.
    platform.resume();
    expect(merchant.resume).toHaveBeenCalledOnce();
  });

  it('runs afterStart once, when the first panel is drawn and nothing covers it', () => {
    const doc = pageDocument();
    const ui = createPanelUI(doc, { log: () => {} });
    let answer: ((r: SessionAnswer) => void) | undefined;
    const merchant = {
      checkSession: vi.fn((fn: (r: SessionAnswer) => void) => {
        answer = fn;
      }),
      resume: vi.fn(),
    };
    const seen: Array<{ panels: string[]; splash: boolean | undefined }> = [];
    const afterStart = () =>
      seen.push({ panels: visiblePanels(doc), splash: doc.getElementById('splash')?.hidden });
    const webApp = createWebApp({
      platform: createFakePlatform(),
      ui,
      API: { setOption: vi.fn() },
      merchant,
      doc,
      afterStart,
    });
    webApp.ready(config);
    expect(seen).toEqual([]);
    answer?.(false);
    // A second answer is dropped by the answered guard: login stays the one entry, though account
    // would have led to home.
    answer?.(account);
    expect(seen).toEqual([{ panels: ['login'], splash: true }]);
  });

  it('works without splash and analytics services', () => {
    const { doc, webApp, answer } = setup({ analytics: undefined, splash: undefined });
    webApp.ready(config);
    answer(account);
    expect(visiblePanels(doc)).toEqual(['home']);
    expect(webApp.track.page('orders')).toBe(false);
  });

  // Reports are left out on Android and in preview mode; the other rows send one during ready,
  // without waiting for the session answer.
  it.each([
    ['ios', false, 1],
    ['browser', false, 1],
    ['android', false, 0],
    ['ios', true, 0],
  ])('ad conversion on %s (preview %s): %i report(s)', (name, previewMode, reports) => {
    const conversion = createFakeConversion();
    const { webApp } = setup({ conversion, previewMode, device: { platform: name } });
    webApp.ready(config);
    expect(conversion.reports).toHaveLength(reports);
    if (reports) expect(conversion.reports[0]).toEqual(['123456789', 'abcdefghijklmnopqrs', '0.00', false]);
  });
});

describe('track', () => {
  it('starts the tracker once, at the first page view, with the configured ID', () => {
    const analytics = createFakeAnalytics();
    const { webApp } = setup({ analytics });
    // Before ready the config is an empty object without api, so no ID is found and the view is
    // dropped, not queued: it is missing from the views below.
    expect(webApp.track.page('early')).toBe(false);
    webApp.ready(config);
    // The session is left unanswered here, so its auth view does not start the tracker and orders
    // is the first one sent.
    expect(webApp.track.started).toBe(false);
    expect(webApp.track.page('orders')).toBe(true);
    expect(webApp.track.event('order', 'accept', 'x', 2)).toBe(true);
    expect([analytics.trackerId, analytics.views, analytics.events]).toEqual([
      'UA-1',
      ['orders'],
      [['order', 'accept', 'x', 2]],
    ]);
  });

  it('sends nothing without a tracking ID', () => {
    const analytics = createFakeAnalytics();
    const { webApp } = setup({ analytics });
    webApp.ready({ ...config, googleAnalyticsID: '' });
    expect(webApp.track.page('orders')).toBe(false);
    expect(analytics.views).toEqual([]);
  });
});

describe('navigation', () => {
  // The account has no actions, so the app stands on home when a navigation test begins.
  function started() {
    const s = setup();
    s.webApp.ready(config);
    s.answer(account);
    return s;
  }

  it('loadContent to the active panel runs its load again and scrolls it to the top, without a move', () => {
    const { ui, webApp, loads, doc } = started();
    webApp.loadContent('#orders', false, false, 'none');
    const orders = doc.getElementById('orders')!;
    orders.scrollTop = 120;
    const scroll = vi.spyOn(ui, 'scrollPanel');
    webApp.loadContent('#orders', false, false, 'slide');
    // One load comes from the first move and one from the repeat, which finds the same id and key
    // active and reloads. That path returns before show, so history still has home once and no
    // slide class is set.
    expect(loads).toEqual(['orders', 'orders']);
    expect(scroll).toHaveBeenCalledWith(orders, 0);
    expect(orders.scrollTop).toBe(0);
    expect(orders.classList.contains('enter-slide')).toBe(false);
    expect(ui.history()).toEqual(['home']);
  });

  it('loadContent to another panel shows it with the given arguments', () => {
    const { ui, webApp, doc } = started();
    webApp.loadContent('#orders', true, false, 'none');
    expect(visiblePanels(doc)).toEqual(['orders']);
    // The second argument resets the history, so home is not kept to go back to; with false, as
    // above, it is.
    expect(ui.history()).toEqual([]);
  });

  it('scrollTo: false when nothing matches, else scrolls the active panel to the element', () => {
    const { ui, webApp, doc } = started();
    const scroll = vi.spyOn(ui, 'scrollPanel');
    expect(webApp.scrollTo('#missing')).toBe(false);
    // Not a valid selector: querySelector throws, and the catch turns that into the same false as
    // no match.
    expect(webApp.scrollTo('###')).toBe(false);
    expect(scroll).not.toHaveBeenCalled();
    const link = doc.getElementById('toOrders')!;
    // The test document has no layout, so offsetTop would read 0; 340 is planted to see the offset
    // passed on. The 400 below is the default duration.
    Object.defineProperty(link, 'offsetTop', { value: 340 });
    expect(webApp.scrollTo('#toOrders')).toBeUndefined();
    expect(scroll).toHaveBeenCalledWith(doc.getElementById('home'), 340, 400);
  });

  it('open passes the location option to the system browser', () => {
    const { platform, webApp } = setup();
    webApp.open('https://veska.test/cgu');
    webApp.open('https://veska.test/maj', false);
    expect(platform.browser.opened).toEqual([
      { url: 'https://veska.test/cgu', target: '_blank', options: 'location=yes' },
      { url: 'https://veska.test/maj', target: '_blank', options: 'location=no' },
    ]);
  });

  it('actionSheet is the panel UI sheet', () => {
    const { doc, webApp } = setup();
    webApp.actionSheet([]);
    expect(doc.querySelector('.action-sheet')?.textContent).toBe('Annuler');
  });
});
