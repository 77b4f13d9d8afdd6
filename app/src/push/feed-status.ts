// The feed's state on the home dashboard, in its own element: the dashboard is
// drawn once, this line follows the connection live.
import './feed-status.css';

export const FEED_ON = 'Connecté';
export const FEED_OFF = 'Hors ligne : les nouvelles commandes ne sont pas reçues';
export const FEED_STATUS_ID = 'feed-status';

/** True: connected; false: cut off; null: no feed (logged out, or a phone's own push service). */
export function renderFeedStatus(doc: Document, connected: boolean | null): void {
  const el = doc.getElementById(FEED_STATUS_ID);
  if (!el) return;
  if (connected === null) {
    el.hidden = true;
    el.textContent = '';
    el.removeAttribute('data-state');
    return;
  }
  el.hidden = false;
  el.dataset.state = connected ? 'on' : 'off';
  el.textContent = connected ? FEED_ON : FEED_OFF;
}
