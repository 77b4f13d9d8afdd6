/*
 * Checks both paths of withMarkup: a callback that waits for the import, then one run directly.
 */
import { describe, expect, it } from 'vitest';
import { withMarkup } from './sanitizer.ts';

describe('the sanitiser, fetched on first need', () => {
  it('runs what waits for it once it has arrived, and at once from then on', async () => {
    const seen: string[] = [];
    const failed = (err: unknown) => seen.push(`failed ${err}`);
    await new Promise<void>((done) =>
      withMarkup(({ sanitizeMarkup }) => {
        seen.push(sanitizeMarkup('<b onclick="x()">gras</b><script>alert(1)</script>'));
        done();
      }, failed),
    );
    // Not awaited: the module is loaded, so the callback has finished before the next line reads
    // seen.
    withMarkup(({ sanitizeMarkup }) => seen.push(sanitizeMarkup('<i>ok</i>')), failed);
    expect(seen).toEqual(['<b>gras</b>', '<i>ok</i>']);
  });
});
