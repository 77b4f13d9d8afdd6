// Printed order tickets: "Imprimer" in an opened order, the paper chosen in the account
// menu, and the ticket alone in the printed page.
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { checkA11y } from './a11y.ts';
import { expect, openOrders, submitWith, test } from './fixtures.ts';

const HOUR = 3_600_000;
const MM = 72 / 25.4;

/** The page sizes of a PDF in points, from its /MediaBox entries. */
function pageWidths(pdf: Buffer): number[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map(
    (m) => Number(m[3]) - Number(m[1]),
  );
}

/** The PDF's text as drawn, through each font's ToUnicode map (Chromium's PDFs: hex glyph codes). */
function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const streams = new Map<number, string>();
  for (const m of raw.matchAll(/(\d+) 0 obj\s*<<((?:(?!\bobj\b).)*?)>>\s*stream\r?\n/gs)) {
    const start = (m.index ?? 0) + m[0].length;
    const end = raw.indexOf('endstream', start);
    const bytes = pdf.subarray(start, end);
    let body: string;
    try {
      body = /FlateDecode/.test(m[2]) ? inflateSync(bytes).toString('latin1') : bytes.toString('latin1');
    } catch {
      continue;
    }
    streams.set(Number(m[1]), body);
  }
  // Font resource name → its ToUnicode map, for every font of the document.
  const maps = new Map<string, Map<string, string>>();
  const fontObjects = new Map<number, string>();
  for (const m of raw.matchAll(/(\d+) 0 obj\s*(<<(?:(?!\bobj\b).)*?>>)\s*endobj/gs))
    fontObjects.set(Number(m[1]), m[2]);
  const cmapOf = (id: number) => {
    const map = new Map<string, string>();
    const body = streams.get(id) ?? '';
    for (const block of body.matchAll(/beginbfchar(.*?)endbfchar/gs)) {
      for (const p of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g))
        map.set(p[1].toUpperCase(), hexText(p[2]));
    }
    for (const block of body.matchAll(/beginbfrange(.*?)endbfrange/gs)) {
      for (const p of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
        const [lo, hi, to] = [parseInt(p[1], 16), parseInt(p[2], 16), parseInt(p[3], 16)];
        for (let c = lo; c <= hi; c++)
          map.set(c.toString(16).toUpperCase().padStart(p[1].length, '0'), String.fromCodePoint(to + c - lo));
      }
    }
    return map;
  };
  for (const m of raw.matchAll(/\/(F\w*|C\w*)\s+(\d+) 0 R/g)) {
    const font = fontObjects.get(Number(m[2]));
    const toUnicode = font && /\/ToUnicode\s+(\d+) 0 R/.exec(font);
    if (toUnicode) maps.set(m[1], cmapOf(Number(toUnicode[1])));
  }
  let out = '';
  for (const body of streams.values()) {
    if (!/\bTf\b/.test(body)) continue;
    let map: Map<string, string> | undefined;
    for (const op of body.matchAll(/\/(\S+)\s+[\d.]+\s+Tf|\[(.*?)\]\s*TJ|<([0-9A-Fa-f]*)>\s*Tj|\bET\b/gs)) {
      if (op[1]) map = maps.get(op[1]);
      else if (op[0] === 'ET') out += '\n';
      else {
        const hexes =
          op[2] !== undefined ? [...op[2].matchAll(/<([0-9A-Fa-f]*)>/g)].map((h) => h[1]) : [op[3]];
        for (const hex of hexes) {
          const size = map && [...map.keys()][0]?.length === 2 ? 2 : 4;
          for (let i = 0; i + size <= hex.length; i += size)
            out += map?.get(hex.slice(i, i + size).toUpperCase()) ?? '';
        }
      }
    }
  }
  return out;
}

function hexText(hex: string): string {
  let s = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) s += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return s;
}

async function printed(page: Page) {
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const seen = await page.locator('body').innerText();
  await page.emulateMedia({ media: 'screen' });
  return { widths: pageWidths(pdf), text: pdfText(pdf), seen };
}

test('a ticket printed on 80 mm, then 58 mm paper: the order alone', async ({ page, shop, storeSession }) => {
  const { token, nums } = await shop([
    {
      customer: { name: 'Martin', firstname: 'Paul', phone: '06 12 34 56 78' },
      placedAt: Date.now() - HOUR,
      treatmentStatus: 2,
      paymentStatus: 2,
      lines: [
        { name: 'Pain de campagne', qte: 2, priceCents: 350, options: [['Tranché', true]] },
        { name: 'Croissant', qte: 3, priceCents: 120 },
      ],
    },
  ]);
  await page.addInitScript(() => {
    // The print dialog itself is the browser's: counted, not opened.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed++;
    };
  });
  await openOrders(page, token, storeSession);
  const row = page.locator(`#ordersContainer .order-row[data-num="${nums[0]}"]`);
  const printedCount = () => page.evaluate(() => (window as unknown as { printed: number }).printed);
  // The list may be drawn again as the feed connects: print from the row once it stays open.
  await expect(async () => {
    if (!(await row.getAttribute('class'))?.includes('opened')) await row.locator('.order-summary').click();
    await row.getByRole('button', { name: 'Imprimer' }).click({ timeout: 1_000 });
    expect(await printedCount()).toBe(1);
  }).toPass();
  const ticketHolds = (text: string) => {
    expect(text).toContain(`Commande N°${nums[0]}`);
    for (const line of [
      'Épicerie du Parcours',
      'Client : Martin Paul',
      'Tél. : 06 12 34 56 78',
      'Retrait en boutique',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toMatch(
      /2 x Pain de campagne\s+7,00 €\s+Tranché : Oui\s+3 x Croissant\s+3,60 €\s+Total\s+10,60 €/,
    );
    // Nothing of the screen around it.
    for (const other of [
      'Filtrer',
      'Rejeter',
      'Accepter',
      'Imprimer',
      'Connecté',
      'Ajouter un message',
      'Boutique Épicerie',
    ]) {
      expect(text).not.toContain(other);
    }
  };

  const wide = await printed(page);
  expect(wide.widths).toHaveLength(1);
  expect(wide.widths[0] / MM).toBeCloseTo(80, 0);
  ticketHolds(wide.text);
  ticketHolds(wide.seen);

  // 58 mm paper and automatic printing, chosen in the account menu.
  await page.locator('#headerOrders').getByRole('link', { name: 'Accueil' }).click();
  await page.locator('#home .tile-account').click();
  const section = page.getByRole('group', { name: 'Impression' });
  await section.getByLabel('Papier 58 mm').check();
  await section.getByLabel('Imprimer automatiquement les commandes acceptées').check();
  await checkA11y(page, 'compte : impression');
  await page.screenshot({ path: test.info().outputPath('account-print.png'), fullPage: true });
  await page.locator('header:visible').getByRole('link', { name: 'Accueil' }).click();
  // The list is drawn again on its answer: a tap before it could land on a row being replaced.
  const listed = page.waitForResponse((r) => /\/merchant\/order\?/.test(r.url()));
  await page
    .locator('#home')
    .getByRole('link', { name: /Commandes/ })
    .click();
  await expect(page.locator('#orders')).toBeVisible();
  await listed;
  // Drawn afresh: the row opened before is folded in the new list.
  await expect(row).not.toHaveClass(/opened/);
  await row.locator('.order-summary').click();
  await row.getByRole('button', { name: 'Imprimer' }).click();
  expect(await printedCount()).toBe(2);
  const narrow = await printed(page);
  expect(narrow.widths[0] / MM).toBeCloseTo(58, 0);
  ticketHolds(narrow.text);

  // Accepted: the ticket prints by itself, now with the time it is due.
  await row.getByRole('button', { name: 'Accepter' }).click();
  await submitWith(row.locator('form.order-form'), 'Valider');
  await expect.poll(printedCount).toBe(3);
  expect((await printed(page)).text).toMatch(/Pour le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/);

  // The settings belong to the device: a logout keeps them.
  await page.locator('#headerOrders').getByRole('link', { name: 'Accueil' }).click();
  await page.locator('#home .tile-account').click();
  await page.getByRole('link', { name: 'Déconnexion' }).click();
  await expect(page.locator('#login')).toBeVisible();
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('printer'))) ?? 'null')).toEqual({
    paper: '58',
    auto: true,
  });
});
