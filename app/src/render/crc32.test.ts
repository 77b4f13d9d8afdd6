import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

describe('crc32', () => {
  it.each([
    ['123456789', 3421780262],
    ['', 0],
    ['a', 3904355907],
    ['The quick brown fox jumps over the lazy dog', 1095738169],
  ])('%j gives %d', (text, expected) => {
    expect(crc32(text)).toBe(expected);
  });

  it('uses the low 8 bits of each character code', () => {
    // "é" is 0xE9; "ũ" is 0x169, whose low byte is 0x69 ("i").
    expect(crc32('\u0169')).toBe(crc32('i'));
    expect(crc32('é')).not.toBe(crc32('e'));
  });
});
