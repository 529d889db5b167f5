/*
 * Covers the document record's timestamp and optional inputs, the real device clock, and the
 * conversion of ARGB numbers to CSS colours. Record tests that depend on time install a fixed
 * clock first, because the constructor reads it once as the record is made.
 */
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { afterEach, describe, expect, it } from 'vitest';
import { nowMicros, setWallClock } from '../platform/clock';
import { Arquivo, cssColorOf } from './arquivo';

// The replacement clock is module state, so it must be removed or the device clock test would read
// a fixed value.
afterEach(() => setWallClock(null));

describe('Arquivo', () => {
  // BigInt division truncates: -1500 / 1000 gives -1, where rounding down would give -2. The last
  // row's result is 2^53 + 1, which a double cannot hold.
  it.each([
    ['drops the microsecond remainder', 1_700_000_000_123_999n, 1_700_000_000_123n],
    ['a whole millisecond', 1_700_000_000_123_000n, 1_700_000_000_123n],
    ['the epoch', 0n, 0n],
    ['truncates toward zero before the epoch', -1_500n, -1n],
    ['beyond the safe range of doubles', 9_007_199_254_740_993_999n, 9_007_199_254_740_993n],
  ])('criadoEm %s', (_name, micros, millis) => {
    setWallClock(() => micros);
    expect(new Arquivo().criadoEm).toBe(millis);
  });

  it('with no inputs has absent name, description and icon', () => {
    setWallClock(() => 5_000n);
    const arquivo = new Arquivo();
    expect([arquivo.nome, arquivo.descricao, arquivo.icone]).toEqual([null, null, null]);
  });

  it('keeps the inputs it is given, in any combination, and shares the icon', () => {
    const icone = { glyph: PictureAsPdf, size: 40, color: 0xff000000 };
    const both = new Arquivo({ icone, nome: 'Testedear' });
    expect(both.nome).toBe('Testedear');
    expect(both.descricao).toBeNull();
    expect(both.icone).toBe(icone);
    expect(new Arquivo({ descricao: 'adiaruenufneu' }).descricao).toBe('adiaruenufneu');
  });

  it('reads the clock afresh for each record, following it when it is set back', () => {
    // The first two readings fall in the same millisecond, so both give 2000; equal or falling
    // stamps are allowed.
    const readings = [2_000_500n, 2_000_900n, 1_000_000n];
    setWallClock(() => readings.shift()!);
    const stamps = [new Arquivo(), new Arquivo(), new Arquivo()].map((a) => a.criadoEm);
    expect(stamps).toEqual([2_000n, 2_000n, 1_000n]);
  });
});

describe('the device clock', () => {
  it('reads whole microseconds within the current millisecond of Date.now()', () => {
    const before = BigInt(Date.now());
    const micros = nowMicros();
    const after = BigInt(Date.now());
    expect(typeof micros).toBe('bigint');
    // Bracketing the reading between two Date.now() calls keeps the check valid when the
    // millisecond changes midway.
    expect(micros / 1000n >= before && micros / 1000n <= after).toBe(true);
  });
});

describe('cssColorOf', () => {
  // Alpha is the top byte divided by 255 and rounded to three decimals: 0x80 is 128, and 128 / 255
  // gives 0.502.
  it.each([
    ['opaque black', 0xff000000, 'rgba(0, 0, 0, 1)'],
    ['card colour', 0xff74a0ab, 'rgba(116, 160, 171, 1)'],
    ['half transparent white', 0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('%s', (_name, argb, css) => {
    expect(cssColorOf(argb)).toBe(css);
  });
});
