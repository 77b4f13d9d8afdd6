import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICON_FILES, iconPng, SHELL_NAVIGATIONS, tokenColours } from './pwa.ts';

// The test DOM's URL is not the one the file system takes.
const ICONS_DIR = import.meta.url.replace(/scripts\/pwa\.test\.ts$/, 'app/src/img/icons/');
const shell = (url: string) => SHELL_NAVIGATIONS.some((re) => re.test(url));

describe('navigations answered with the app shell', () => {
  it.each(['/', '/index.html', '/?source=pwa', '/index.html?x=1'])('the start address %s', (url) => {
    expect(shell(url)).toBe(true);
  });

  // Pages and files of the server: opened from a mail, a legal link or a picture, never the app.
  it.each([
    '/merchant/pwd/reset?token=abc',
    '/merchant/email/confirm?token=abc',
    '/legal/cgp',
    '/legal/cgu-lemonway',
    '/qr/VESKA-42',
    '/uploads/pictures/p.jpg',
    '/geocode?address=Paris',
    '/merchant/auth',
    '/merchant/push/stream',
    '/stores/categories',
    '/sw.js',
    '/index.htmlx',
    '//evil.test/',
  ])('not %s', (url) => {
    expect(shell(url)).toBe(false);
  });
});

describe('manifest colours and icons', () => {
  it('reads the theme and background colours of the design tokens', () => {
    const css =
      ':root {\n  --veska-primary: #0F7A5C;\n  --veska-primary-dark: #0a5a44;\n  --veska-bg: #f5f6f4;\n}';
    expect(tokenColours(css)).toEqual({ theme: '#0f7a5c', background: '#f5f6f4' });
    expect(() => tokenColours('--veska-bg: #fff;')).toThrow(/veska-primary/);
  });

  it.each(ICON_FILES.map((icon) => [icon.file, icon] as const))('draws %s at its size', async (_f, icon) => {
    const svg = readFileSync(fileURLToPath(`${ICONS_DIR}${icon.src}`));
    const { data, info } = await sharp(await iconPng(svg, icon.size))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([icon.size, icon.size]);
    const corner = [...data.subarray(0, 4)];
    // A maskable icon fills its square (any mask may keep a corner); the others round theirs off.
    if (icon.purpose === 'maskable') expect(corner).toEqual([0x0f, 0x7a, 0x5c, 255]);
    else expect(corner[3]).toBeLessThan(255);
  });
});
