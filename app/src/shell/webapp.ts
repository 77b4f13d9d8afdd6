// The application object: configuration, analytics, navigation helpers, and
// `ready`, the last steps of start-up once the phone is ready.
import type { AppConfig } from '../../../contract/config.ts';
import type { Platform } from '../platform/types.ts';
import type {
  ActionSheetItem,
  Api,
  Merchant,
  SessionAnswer,
  Tracker,
  Transition,
  WebApp,
} from '../services.ts';
import type { DocumentBehaviour } from './document.ts';
import { type ShellPanelUI, splitTarget } from './panels.ts';

export interface WebAppDeps {
  platform: Platform;
  ui: Pick<
    ShellPanelUI,
    | 'show'
    | 'reload'
    | 'activePanel'
    | 'activeKey'
    | 'scrollPanel'
    | 'actionSheet'
    | 'setFirstPanel'
    | 'setPanelData'
    | 'start'
  >;
  API: Pick<Api, 'setOption'>;
  merchant: Pick<Merchant, 'checkSession' | 'resume'>;
  doc: Document;
  menus?: Pick<DocumentBehaviour, 'enablePreviewHover'>;
  /** Run just before the first panel is drawn, told whether it is home. */
  beforeStart?: (home: boolean) => void;
  /** Run once the first panel is drawn and usable: what can wait starts loading then. */
  afterStart?: () => void;
  /** Opens the panel the page's address names, when the session starts on home. */
  reopen?: () => void;
}

const hasConfig = (config: WebApp['config']): config is AppConfig => 'api' in config;

export function createWebApp({
  platform,
  ui,
  API,
  merchant,
  doc,
  menus,
  beforeStart,
  afterStart,
  reopen,
}: WebAppDeps): WebApp {
  const track: Tracker = {
    started: false,
    init() {
      if (track.started) return true;
      const id = hasConfig(webApp.config) ? webApp.config.googleAnalyticsID : '';
      if (!id || !platform.analytics) return false;
      platform.analytics.startTracker(id);
      track.started = true;
      return true;
    },
    page(name) {
      if (!track.init() || !platform.analytics) return false;
      platform.analytics.trackView(name);
      return true;
    },
    event(category, action, label = '', value = 0) {
      if (!track.init() || !platform.analytics) return false;
      platform.analytics.trackEvent(category, action, label, value);
      return true;
    },
  };

  let answered = false;

  function onSessionAnswer(answer: SessionAnswer) {
    if (answered) return;
    answered = true;
    let startsHome = false;
    if (answer === false || typeof answer !== 'object' || answer === null) {
      ui.setFirstPanel('login');
    } else {
      startsHome = !answer.actions;
      if (answer.actions) {
        ui.setFirstPanel('my-account-validate');
        ui.setPanelData('my-account-validate', answer);
      }
      track.page('auth');
    }
    platform.onResume(() => merchant.resume());
    platform.splash?.hide();
    beforeStart?.(startsHome);
    ui.start();
    // Gone in the same frame as the panel is drawn: a splash fading over a ready panel
    // would hide it and take its first taps.
    const splash = doc.getElementById('splash');
    if (splash) splash.hidden = true;
    doc.documentElement.classList.add('page-locked');
    doc.defaultView?.scrollTo?.(0, 0);
    // Over home, so that back from the reopened panel comes home.
    if (startsHome) reopen?.();
    afterStart?.();
  }

  const webApp: WebApp = {
    config: {},
    track,

    ready(config) {
      webApp.config = config;
      API.setOption('server', `${config.api.server}/`);
      if (platform.previewMode) {
        doc.documentElement.classList.add('preview-mode');
        menus?.enablePreviewHover();
      }
      merchant.checkSession(onSessionAnswer);
      const ad = config.googleAdwords;
      if (
        ad &&
        platform.conversion &&
        !platform.previewMode &&
        platform.device.platform.toLowerCase() !== 'android'
      ) {
        platform.conversion.report(ad.id, ad.label, ad.value, ad.isRepeatable);
      }
      doc.dispatchEvent(new CustomEvent('webAppReady'));
    },

    loadContent(target, resetHistory, back, transition?: Transition) {
      const { id, key } = splitTarget(target);
      const active = ui.activePanel();
      if (active && active.id === id && key === ui.activeKey()) {
        ui.reload();
        ui.scrollPanel(active, 0);
        return;
      }
      ui.show(target.replace(/^#/, ''), { resetHistory, back, transition });
      const shown = ui.activePanel();
      if (shown && shown.id === id) ui.scrollPanel(shown, 0);
    },

    scrollTo(selector, duration = 400) {
      let el: Element | null = null;
      try {
        el = doc.querySelector(selector);
      } catch {
        el = null;
      }
      if (!el) return false;
      const panel = ui.activePanel();
      if (panel) ui.scrollPanel(panel, el instanceof HTMLElement ? el.offsetTop : 0, duration);
      return undefined;
    },

    scrollToTop() {
      const panel = ui.activePanel();
      if (panel) ui.scrollPanel(panel, 0);
    },

    actionSheet(items: ActionSheetItem[]) {
      ui.actionSheet(items);
    },

    open(url, showLocation = true) {
      platform.browser.open(url, '_blank', `location=${showLocation ? 'yes' : 'no'}`);
    },
  };

  return webApp;
}
