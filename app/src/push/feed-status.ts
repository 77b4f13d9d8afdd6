// The feed's state on the home dashboard and above the orders list, in elements
// of their own (class `feed-status`): the screens are drawn once, these lines
// follow the connection live. Until the page's first tap the browser keeps the
// chime silent: the line says so, and the banners (class `sound-banner`) ask
// for that tap.
import './feed-status.css';
import type { Feedback } from '../platform/types.ts';

export const FEED_ON = 'Connecté';
export const FEED_ON_SILENT = "Connecté — son bloqué jusqu'au premier toucher";
export const FEED_OFF = 'Hors ligne : les nouvelles commandes ne sont pas reçues';
export const FEED_STATUS_CLASS = 'feed-status';
/** On the root element while the chime waits for a tap: the banners show through the style. */
export const SOUND_BLOCKED_CLASS = 'sound-blocked';

export interface FeedStatus {
  /** True: connected; false: cut off; null: no feed (logged out, or a phone's own push service). */
  connection(connected: boolean | null): void;
}

export function createFeedStatus(doc: Document, feedback?: Feedback): FeedStatus {
  let connected: boolean | null = null;
  const blocked = () => feedback?.soundBlocked?.() === true;

  function render() {
    doc.documentElement.classList.toggle(SOUND_BLOCKED_CLASS, blocked());
    for (const el of doc.querySelectorAll<HTMLElement>(`.${FEED_STATUS_CLASS}`)) {
      if (connected === null) {
        el.hidden = true;
        el.textContent = '';
        el.removeAttribute('data-state');
        continue;
      }
      el.hidden = false;
      el.dataset.state = connected ? 'on' : 'off';
      el.textContent = connected ? (blocked() ? FEED_ON_SILENT : FEED_ON) : FEED_OFF;
    }
  }

  feedback?.onSoundUnblocked?.(render);
  render();
  return {
    connection(value) {
      connected = value;
      render();
    },
  };
}
