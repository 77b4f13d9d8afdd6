/*
 * Checks that the waiting count reaches both the home tile and the page title, by firing the
 * document events the module listens for and reading the result. Requests go to a fake API that
 * the test answers by hand.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, freshDocument } from '../screens/test-context.ts';
import { installWaitingCount } from './waiting.ts';

function setup() {
  const doc = freshDocument(
    '<section id="home"><a class="tile tile-orders">Commandes <span class="badge orders-badge"></span></a></section>',
  );
  const fake = fakeContext();
  const waiting = installWaitingCount(doc, fake.API);
  const badge = () => doc.querySelector('.orders-badge')?.textContent;
  return { doc, fake, waiting, badge };
}

describe('orders waiting', () => {
  // A count of 0 and a missing one end alike: Number(undefined) is NaN, which falls back to 0, so
  // the badge is emptied and the title loses its prefix.
  it.each<[string, unknown, string, string]>([
    ['three waiting', { wait_merchant: 3, all: 9 }, '3', '(3) VESKA'],
    ['none waiting', { wait_merchant: 0, all: 9 }, '', 'VESKA'],
    ['an answer without the count', {}, '', 'VESKA'],
  ])('the orders screen counts: %s', (_case, counts, badgeText, title) => {
    const { doc, badge } = setup();
    doc.dispatchEvent(new CustomEvent('orders.counts', { detail: counts }));
    expect([badge(), doc.title]).toEqual([badgeText, title]);
  });

  it('a new order fetches the counts in the background; a failure keeps the count', () => {
    const { doc, fake, badge } = setup();
    doc.dispatchEvent(new CustomEvent('orders.refresh'));
    const call = fake.requests.at(-1)!;
    expect([call.method, call.path, call.options]).toEqual([
      'GET',
      'merchant/orders/status',
      { mask: false, reject401: true },
    ]);
    call.resolve({ wait_merchant: 2 });
    expect([badge(), doc.title]).toEqual(['2', '(2) VESKA']);
    doc.dispatchEvent(new CustomEvent('orders.refresh'));
    // The refresh handles success alone, so a rejection touches neither count nor page: the 2
    // drawn before stays.
    fake.requests.at(-1)!.reject({ status: 0 });
    expect([badge(), doc.title]).toEqual(['2', '(2) VESKA']);
    expect(fake.API.error).not.toHaveBeenCalled();
  });
});
