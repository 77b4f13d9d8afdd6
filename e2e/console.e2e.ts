// What a developer reaches from the page's console: the services by name, and the helpers' output.
import { expect, test } from './fixtures.ts';

test('the services are published by name, and an offline request shows the standard failure', async ({
  page,
}) => {
  await page.goto('/');
  // `evaluate` does not wait for the app, so the drawn login panel serves as the sign that it has
  // started.
  await expect(page.locator('#login')).toBeVisible();
  // Returns the names found rather than a yes or no, so a failure shows which service is absent.
  const names = await page.evaluate(() =>
    ['webApp', 'render', 'API', 'merchant', 'push'].filter(
      (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
    ),
  );
  expect(names).toEqual(['webApp', 'render', 'API', 'merchant', 'push']);

  // The network is cut and `navigator.onLine` is forced to false as well. The override applies to
  // the document already loaded, so it has to come after `goto`.
  await page.context().setOffline(true);
  await page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    const api = (
      window as unknown as { API: { get(p: string): { error(f: unknown): void }; error: unknown } }
    ).API;
    // `api.error` is handed over as a bare function, so it must work without being called on
    // `api`.
    api.get('merchant/auth').error(api.error as (f: unknown) => void);
  });
  const dialog = page.getByRole('alertdialog', { name: 'Une erreur est survenue' });
  await expect(dialog).toContainText('Connexion à internet requise');
});

test('the display helpers answer from the built app', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#login')).toBeVisible();
  // The first run-time template brings the compiler; until it has come the answer is false.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { render: (t: unknown) => unknown }).render({
          tpl: '{{a}}',
          context: { a: 1 },
        }),
      ),
    )
    .toBe('1');
  // The poll above has already brought the compiler, so these calls can use their results at once
  // as strings.
  const out = await page.evaluate(() => {
    const render = (window as unknown as { render: (t: unknown) => string }).render;
    // The context is empty: every input is a literal written in the template.
    const run = (tpl: string) => render({ tpl, context: {} });
    return {
      price: run('{{{fancyPrice 12.05}}}'),
      lonePrice: run('{{{fancyPrice 12}}}'),
      text: run('{{fancyPrice "abc"}}'),
      tva: [run('{{tva 0.055}}'), run('{{tva "0.0"}}'), run('{{tva 0}}'), run('{{tva 0.196}}')],
      status: [run('{{status "treatment" "14"}}'), run('{{status "payment" 10}}')],
      indexOf: [
        run(`{{#ifCond "3" "indexOf" '["3", "4", "7", "8"]'}}oui{{else}}non{{/ifCond}}`),
        run(`{{#ifCond 3 "indexOf" '["3", "4", "7", "8"]'}}oui{{else}}non{{/ifCond}}`),
      ],
      toCSS: run('{{toCSS "A b c"}}'),
      option: run('{{typeOption "tva"}}'),
      delivery: run('{{{makeSelectDeliveryValues}}}'),
      qr: run('{{{qr "12 ab"}}}'),
      server: (window as unknown as { API: { getOption(n: string): string } }).API.getOption('server'),
    };
  });
  expect(out.price).toBe(
    '<span class="fancy-price"><span class="left">12</span><span class="right">€05</span></span>',
  );
  // A whole number has no cents, so the euro sign stands alone on the right.
  expect(out.lonePrice).toContain('<span class="right">€</span>');
  expect(out.text).toBe('abc');
  // The type of the argument counts: the text "0.0" gives 0%, while the number 0 gives 0.00%.
  expect(out.tva).toEqual(['5.5%', '0%', '0.00%', '19.60%']);
  expect(out.status).toEqual(['Livraison en cours', '']);
  // The comparison is strict: the list holds strings, so "3" is found and the number 3 is not.
  expect(out.indexOf).toEqual(['oui', 'non']);
  // Letters are lowered and only the first space goes: "A b c" becomes "ab c".
  expect(out.toCSS).toBe('ab c');
  expect(out.option).toBe('TVA mixte');
  // The values depend on the clock, so only their form is checked: a date and time with its
  // offset. The second choice, 30 minutes, is the one preselected.
  expect(out.delivery).toMatch(
    /^<option value="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d">Dans 15 minutes<\/option><option value="[^"]+" selected>Dans 30 minutes<\/option>/,
  );
  expect(out.delivery).toContain('<option value="-2">Saisie manuelle</option>');
  // The address comes from the app's own option, since the port changes with each run. The space
  // in the text must arrive as %20.
  expect(out.qr).toBe(`<img src="${out.server}qr/12%20ab" alt="" class="qr">`);
});

test('the QR picture of a text is served by the server', async ({ page, baseURL }) => {
  const res = await page.request.get(`${baseURL}/qr/${encodeURIComponent('VESKA 42')}`);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('image/png');
  // A PNG file starts with one non-text byte followed by these three letters, hence bytes 1 to 3.
  expect((await res.body()).subarray(1, 4).toString()).toBe('PNG');
});
