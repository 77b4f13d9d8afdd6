/*
 * Builds the home dashboard in a fresh document through a fake screen context and checks the
 * markup that results. Each test goes through drawHome, which sets the screen up, fires
 * webAppReady and returns the panel to query. The debug flag is the one setting that differs
 * between them: it decides whether the last line also carries the version and device text.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, freshDocument } from '../screens/test-context.ts';
import { setupHome } from './home.ts';

function drawHome(debug: boolean) {
  const doc = freshDocument('<section id="home" class="panel"></section>');
  const fake = fakeContext({
    config: { debug, name: 'veskaPro', version: '0.974', release: '2016-05-03-110524' },
    device: {
      platform: 'ios',
      version: '17.4',
      model: 'iPhone15,2',
      bridgeName: 'Capacitor',
      bridgeVersion: '6.1',
    },
  });
  setupHome(fake.ctx, doc);
  // Setup alone must leave the panel empty: the dashboard comes with the event dispatched next.
  expect(doc.querySelector('.home-dashboard')).toBeNull();
  doc.dispatchEvent(new CustomEvent('webAppReady'));
  return doc.getElementById('home')!;
}

describe('home dashboard', () => {
  it('draws the four tiles as links to their panels, the orders badge place empty', () => {
    const home = drawHome(false);
    const tiles = Array.from(home.querySelectorAll('a.tile'), (a) => [
      a.querySelector('.tile-label')?.textContent,
      a.getAttribute('href'),
    ]);
    expect(tiles).toEqual([
      ['Commandes', '#orders'],
      ['Catalogue', '#products'],
      ['Boutiques', '#stores'],
      ['Mon compte', '#my-account'],
    ]);
    const badge = home.querySelector('a[href="#orders"] .badge');
    expect(badge?.textContent).toBe('');
  });

  it('without debug the second line holds the logo and the chat-room link only', () => {
    const home = drawHome(false);
    const line = home.querySelector('.home-foot')!;
    // The whole child list is compared, in order, so a debug block drawn by mistake fails here
    // too.
    expect(Array.from(line.children, (el) => el.className)).toEqual(['veska', 'chat-link']);
    const chat = line.querySelector('a.chat-link')!;
    expect(chat.getAttribute('href')).toBe('#chat');
    // The link has no text of its own, so the aria-label is the name a screen reader announces.
    expect(chat.textContent?.trim()).toBe('');
    expect(chat.getAttribute('aria-label')).toBe('Salon de discussion');
  });

  it('with debug shows the name, version and release, then the device text', () => {
    const home = drawHome(true);
    const line = home.querySelector('.home-foot')!;
    expect(Array.from(line.children, (el) => el.className)).toEqual(['veska', 'debug', 'chat-link']);
    const debug = line.querySelector('.debug')!;
    // The separator right after the line break is the start of deviceText, and "Capacitor" is the
    // bridge's name used as a label.
    expect(debug.innerHTML).toBe(
      'veskaPro-0.974 | 2016-05-03-110524<br> | Platform : ios | Device Version : 17.4 | ' +
        'Device Model : iPhone15,2 | Capacitor : 6.1',
    );
  });
});
