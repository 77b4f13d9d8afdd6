// First steps once the phone is ready, before webApp exists: status bar
// styling, the iOS 7+ status bar room, and the iOS rotation repaint fix.
// In a browser there is no status bar, so only the iOS rotation rule can apply.
import type { Platform } from '../platform/types.ts';

export function applyPhoneShell(platform: Platform, doc: Document): void {
  const { statusBar, device } = platform;
  if (statusBar) {
    statusBar.styleDefault();
    statusBar.overlaysWebView(true);
  }
  const ios = device.platform.toLowerCase() === 'ios';
  const major = Number.parseInt(device.version.split('.')[0], 10);
  // The status bar overlays the page there: leave it 20 px at the top.
  if (!platform.previewMode && ios && major >= 7 && statusBar?.isVisible) {
    doc.documentElement.classList.add('ios7plus');
  }
  if (ios) {
    // Forces a repaint that iOS otherwise skips after a rotation.
    platform.onOrientationChange(() => {
      doc.body.style.zIndex = '1';
    });
  }
}
