// The map without a map service key: our stand-in draws it from our own files, geocodes on
// the reference server, and the merchant can drag a marker. Nothing leaves this machine.
import { expect, sessionRecord, test } from './fixtures.ts';

declare global {
  interface Window {
    dropped?: Array<[number, number]>;
    found?: { lat: number; lng: number } | string;
  }
}

test('the stand-in map geocodes, draws the sprite marker and lets it be dragged, all from this machine', async ({
  page,
  baseURL,
  loginToken,
  storeSession,
}) => {
  const outside: string[] = [];
  page.on('request', (r) => {
    const host = new URL(r.url()).hostname;
    if (!['127.0.0.1', 'localhost'].includes(host) && !r.url().startsWith('data:')) outside.push(r.url());
  });
  const mapFiles: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/(map|map-standin)-/.test(r.url())) mapFiles.push(r.url());
  });
  await storeSession(page, sessionRecord(await loginToken()));
  await page.goto('/');
  // The map and its stand-in come with the first screen that shows a map: none before.
  await page.locator('#home').getByRole('link', { name: 'Catalogue' }).click();
  await expect(page.locator('#products')).toBeVisible();
  await page.waitForTimeout(500);
  expect(mapFiles).toEqual([]);
  await page.locator('#headerProducts a.veska').click();
  await page.locator('#home').getByRole('link', { name: 'Boutiques' }).click();
  await page.locator('#stores .store-row').first().click();
  await expect(page.locator('#formEditStore')).toBeVisible();
  await page.waitForFunction(() => window.geoMap?.loaded === true);
  expect(mapFiles.length).toBeGreaterThan(0);

  await page.evaluate(() => {
    window.geoMap?.geoCode(
      '1 place Bellecour, 69002 Lyon',
      (point) => {
        const at = point.location as { lat(): number; lng(): number };
        window.found = { lat: at.lat(), lng: at.lng() };
      },
      (text) => {
        window.found = text;
      },
    );
  });
  await expect.poll(() => page.evaluate(() => window.found)).toBeTruthy();
  const found = await page.evaluate(() => window.found);
  expect(typeof found).toBe('object');
  const { lat, lng } = found as { lat: number; lng: number };
  expect(Math.abs(lat - 45.76)).toBeLessThan(0.1);
  expect(Math.abs(lng - 4.83)).toBeLessThan(0.1);

  await page.evaluate(
    ([lat, lng]) => {
      const el = document.createElement('div');
      el.id = 'test-map';
      el.style.cssText = 'position:fixed;inset:0;z-index:5000;';
      document.body.append(el);
      window.dropped = [];
      const point = { lat, lng };
      window.geoMap?.widget(el, {
        locateMe: false,
        center: point,
        markers: [
          {
            ...point,
            icon: 'veska',
            title: 'Ma boutique',
            draggable: (marker) => {
              const p = marker.getPosition();
              window.dropped?.push([p.lat(), p.lng()]);
            },
          },
        ],
      });
    },
    [lat, lng],
  );
  const map = page.locator('#test-map');
  // No tiles: the shipped base layer, department outlines and the towns' names around the point.
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(map.locator('.geomap-town').filter({ hasText: /^Lyon$/ })).toBeVisible();
  await expect(map.locator('.geomap-town').filter({ hasText: /^Villeurbanne$/ })).toBeVisible();
  await expect(map.locator('.leaflet-control-attribution')).toContainText('SVG Maps (CC BY 4.0)');
  const hint = map.getByText("Faites glisser le repère à l'emplacement exact de la boutique");
  await expect(hint).toBeVisible();
  // Clear of the zoom buttons, which it would hide at 360 px.
  const [hintBox, zoomBox] = [
    await hint.boundingBox(),
    await map.locator('.leaflet-control-zoom').boundingBox(),
  ];
  expect(hintBox!.x).toBeGreaterThanOrEqual(zoomBox!.x + zoomBox!.width);
  // The marker's zoom is capped where the base layer stops being useful.
  expect(await page.evaluate(() => document.querySelector('#test-map .leaflet-tile'))).toBeNull();
  const marker = map.locator('.geomap-marker');
  await expect(marker).toHaveCount(1);
  await expect(marker).toHaveAttribute('title', 'Ma boutique');
  const cell = marker.locator('div');
  await expect(cell).toHaveCSS('background-position', '-66px 0px');
  await expect(cell).toHaveCSS('width', '48px');
  await page.screenshot({ path: test.info().outputPath('map-360.png') });
  await page.setViewportSize({ width: 640, height: 360 });
  await page.screenshot({ path: test.info().outputPath('map-640.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.evaluate(() => window.geoMap?.widget(document.getElementById('test-map')!, 'resize'));

  const box = (await marker.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => window.dropped?.length)).toBe(1);
  await expect(hint).toHaveCount(0);
  const [[lat2, lng2]] = (await page.evaluate(() => window.dropped)) ?? [];
  expect(lng2).toBeGreaterThan(lng);
  expect(lat2).toBeLessThan(lat);

  // The focused marker moves with the arrow keys too, each move a drop.
  await marker.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.evaluate(() => window.dropped?.length)).toBe(2);
  const [, [lat3, lng3]] = (await page.evaluate(() => window.dropped)) ?? [];
  expect(lng3).toBeGreaterThan(lng2);
  expect(lat3).toBeCloseTo(lat2, 6);

  // Zoomed out, the department's outline comes into view, with the farther towns.
  for (let i = 0; i < 3; i++) await map.getByRole('button', { name: 'Zoom out' }).click();
  await expect
    .poll(
      async () =>
        ((await map.locator('.leaflet-overlay-pane path').getAttribute('d')) ?? '').split('L').length,
    )
    .toBeGreaterThan(100);
  await expect(map.locator('.geomap-town').filter({ hasText: /^Vienne$/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-zoomed-out.png') });

  // A tap opens the info window with the title in bold.
  await marker.click();
  await expect(map.locator('.leaflet-popup-content strong')).toHaveText('Ma boutique');

  expect(outside, `requêtes hors de cette machine (${baseURL})`).toEqual([]);
});
