/*
 * Runs applyPhoneShell against a fake platform and a detached HTML document, then reads what it
 * left on that document and which calls the fake status bar recorded. Each case builds its own
 * document, so a class or style set by one cannot satisfy another.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeStatusBar } from '../platform/fake.ts';
import { applyPhoneShell } from './phone.ts';

describe('phone shell rules', () => {
  it.each([
    ['ios', '7.1', true, false, true],
    ['iOS', '17.4', true, false, true],
    ['ios', '6.1', true, false, false],
    ['ios', '17.4', false, false, false],
    ['ios', '17.4', true, true, false],
    ['android', '14', true, false, false],
  ])(
    '%s %s, status bar visible %s, preview %s: ios7plus %s',
    (platform, version, visible, previewMode, marked) => {
      const doc = document.implementation.createHTMLDocument('VESKA');
      const statusBar = createFakeStatusBar(visible);
      applyPhoneShell(createFakePlatform({ statusBar, previewMode, device: { platform, version } }), doc);
      expect(doc.documentElement.classList.contains('ios7plus')).toBe(marked);
      // Both calls are expected in every row, Android and preview included: styling depends only
      // on a status bar being there, while the iOS conditions guard the class alone.
      expect(statusBar.calls).toEqual(['styleDefault', 'overlaysWebView:true']);
    },
  );

  it('without a status bar: no styling and no ios7plus', () => {
    const doc = document.implementation.createHTMLDocument('VESKA');
    applyPhoneShell(createFakePlatform({ device: { platform: 'ios', version: '17.4' } }), doc);
    expect(doc.documentElement.classList.contains('ios7plus')).toBe(false);
  });

  it.each([
    ['ios', '1'],
    ['android', ''],
  ])('on %s a rotation sets the body stacking order to "%s"', (platform, zIndex) => {
    const doc = document.implementation.createHTMLDocument('VESKA');
    const fake = createFakePlatform({ device: { platform, version: '17' } });
    applyPhoneShell(fake, doc);
    // Must follow applyPhoneShell, which registers the rotation listener, and does so on iOS only.
    fake.rotate();
    expect(doc.body.style.zIndex).toBe(zIndex);
  });
});
