// Home dashboard: drawn once on "webAppReady", behind whatever panel start-up shows first.
import type { DeviceInfo } from '../platform/types.ts';
import type { ScreenContext } from '../services.ts';
import precompiled from './home.hbs';

export interface HomeContext {
  version: string;
  name: string;
  release: string;
  debug: boolean;
  device: string;
}

/**
 * The result starts with a separator because it continues a line. The bridge's name is the label
 * of its version: "Capacitor" and "6.1" end the text as " | Capacitor : 6.1".
 */
export function deviceText(device: DeviceInfo): string {
  return (
    ' | Platform : ' +
    device.platform +
    ' | Device Version : ' +
    device.version +
    ' | Device Model : ' +
    device.model +
    ' | ' +
    device.bridgeName +
    ' : ' +
    device.bridgeVersion
  );
}

export function setupHome(ctx: ScreenContext, doc: Document = document): void {
  ctx.render({ tpl: 'tplHome', hbs: precompiled });

  let drawn = false;
  doc.addEventListener('webAppReady', () => {
    const panel = doc.getElementById('home');
    if (drawn || !panel) return;
    // Set only once the panel is found: an event that finds no panel leaves the drawing to a later
    // one, and events after the drawing change nothing.
    drawn = true;
    const config = ctx.webApp.config;
    const context: HomeContext = {
      version: config.version ?? '',
      name: config.name ?? '',
      release: config.release ?? '',
      debug: config.debug === true,
      device: deviceText(ctx.platform.device),
    };
    ctx.render('tplHome', context, panel);
  });
}
