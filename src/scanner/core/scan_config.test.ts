// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseScanConfiguration } from './scan_config';
import { APP_SCAN_CONFIGURATION } from './testing/scan_configuration';

/**
 * Typed loosely so that the cases below can add unknown keys and values of the wrong type without
 * casts.
 */
const GOOD: Record<string, unknown> = { ...APP_SCAN_CONFIGURATION };

function without(key: keyof typeof GOOD): Record<string, unknown> {
  // `delete` must work on a copy, since GOOD is shared by the tests in this file.
  const copy: Record<string, unknown> = { ...GOOD };
  delete copy[key];
  return copy;
}

describe('parseScanConfiguration', () => {
  it("accepts the app's configuration and returns it typed", () => {
    expect(parseScanConfiguration(GOOD)).toEqual(GOOD);
  });

  it.each([
    ['letter pages, one page, a filter', { ...GOOD, pdfPageSize: 'letter', multiPage: false, defaultFilter: 'blackAndWhite' }],
    ['fit pages, lower-case colours', { ...GOOD, pdfPageSize: 'fit', foregroundColor: '#f7a700', highlightColor: '#aaeafa' }],
  ])('accepts %s', (_name, map) => {
    // Values come back exactly as given: lower-case colours are accepted but not turned into upper
    // case.
    expect(parseScanConfiguration(map)).toEqual(map);
  });

  it.each<[string, unknown, RegExp]>([
    ['a missing key', without('pdfPageSize'), /missing the key "pdfPageSize"; accepted: one of "a4", "letter", "fit"/],
    ['an unknown key', { ...GOOD, flash: true }, /unknown key "flash" \(value true\); accepted keys: foregroundColor, highlightColor/],
    ['a colour without #', { ...GOOD, foregroundColor: 'F7A700' }, /"foregroundColor" has the value "F7A700"; accepted: a colour text "#RRGGBB"/],
    ['a three-digit colour', { ...GOOD, highlightColor: '#ABC' }, /"highlightColor" has the value "#ABC"; accepted: a colour text/],
    ['a colour as a number', { ...GOOD, foregroundColor: 0xfff7a700 }, /"foregroundColor" has the value 4294420224; accepted/],
    ['an unknown filter', { ...GOOD, defaultFilter: 'sepia' }, /"defaultFilter" has the value "sepia"; accepted: one of "none", "grayscale", "blackAndWhite", "enhanced"/],
    ['a page size in upper case', { ...GOOD, pdfPageSize: 'A4' }, /"pdfPageSize" has the value "A4"; accepted: one of "a4", "letter", "fit"/],
    ['multiPage as text', { ...GOOD, multiPage: 'true' }, /"multiPage" has the value "true"; accepted: true or false/],
    ['another source', { ...GOOD, source: 'gallery' }, /"source" has the value "gallery"; accepted: one of "camera"/],
    ['a null value', { ...GOOD, source: null }, /"source" has the value null/],
    ['not a map', 'a4', /must be a map with the keys foregroundColor, .*; got "a4"/],
    ['an array', [], /must be a map/],
  ])('rejects %s', (_name, map, message) => {
    // Unknown keys are looked for before missing or bad values, and the first problem ends the
    // check, so each map here has just one fault. The patterns match part of the message.
    expect(() => parseScanConfiguration(map)).toThrow(message);
  });

  // Names every object inherits are no keys of the configuration: only its own properties count.
  it.each<[string, unknown, RegExp]>([
    ['constructor', { ...GOOD, constructor: 'x' }, /unknown key "constructor" \(value "x"\); accepted keys: foregroundColor/],
    ['toString', { ...GOOD, toString: 1 }, /unknown key "toString" \(value 1\)/],
    ['hasOwnProperty', { ...GOOD, hasOwnProperty: true }, /unknown key "hasOwnProperty"/],
    ['valueOf', { ...GOOD, valueOf: null }, /unknown key "valueOf" \(value null\)/],
    ['__proto__ read from JSON', JSON.parse(`{"__proto__": {}, ${JSON.stringify(GOOD).slice(1)}`), /unknown key "__proto__"/],
    ['keys only inherited from a prototype', Object.create(GOOD), /missing the key "foregroundColor"/],
    [
      'one key inherited, the rest its own',
      Object.assign(Object.create({ source: 'camera' }), without('source')),
      /missing the key "source"; accepted: one of "camera"/,
    ],
  ])('rejects the inherited name %s', (_name, map, message) => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    // The parser's copy has no prototype, so the key stays visible there and is refused as
    // unknown. `Object.create(GOOD)` has no own keys at all: the unknown-key loop passes over
    // nothing, and the required-key loop stops at foregroundColor, the first one it asks for.
    expect(() => parseScanConfiguration(map)).toThrow(message);
  });

  describe('a map whose values change between reads', () => {
    /** A value that is good the first time it is read, and bad every time after. */
    const goodOnce = (good: unknown, bad: unknown) => {
      // Each call of `goodOnce` has its own count, so the cases do not use up each other's good
      // read.
      let reads = 0;
      return () => (reads++ === 0 ? good : bad);
    };
    // The cases hold functions rather than maps, so the one good read is still unspent when the
    // test hands the map to the parser.
    it.each<[string, () => Record<string, unknown>]>([
      ['a getter', () => Object.defineProperty({ ...GOOD }, 'foregroundColor', { get: goodOnce('#F7A700', 'not-a-colour'), enumerable: true })],
      [
        'a Proxy',
        () => {
          const next = goodOnce('#AAEAFA', 'not-a-colour');
          // Only reads of highlightColor advance the count. Listing the keys does not go through
          // the `get` trap, so it costs no read.
          return new Proxy({ ...GOOD }, { get: (target, key) => (key === 'highlightColor' ? next() : Reflect.get(target, key)) });
        },
      ],
    ])('(%s) is read once: what was checked is what is used, and it is frozen', (_name, make) => {
      const checked = parseScanConfiguration(make());
      // A second read inside the parser would have returned 'not-a-colour', which would either
      // fail the colour check or show up as a difference here.
      expect(checked).toEqual(GOOD);
      expect(checked).toEqual(GOOD); // read again: the copy, not the map
      expect(Object.isFrozen(checked)).toBe(true);
      // The parser's working copy has no prototype, but the result is built as a new object
      // literal. `toEqual` does not compare prototypes, so this needs a check of its own.
      expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
    });

    it('a map whose reading throws is refused with what went wrong', () => {
      // The trap fires when the parser lists the map's own names, the first step inside its try
      // block. The earlier type checks do not call it, so the error is caught and wrapped.
      const hostile = new Proxy({ ...GOOD }, { ownKeys: () => { throw new Error('no keys today'); } });
      expect(() => parseScanConfiguration(hostile)).toThrow('Scan configuration could not be read: no keys today');
    });
  });

  it('accepts a map without a prototype', () => {
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, GOOD);
    // Such a map has no `hasOwnProperty` method to call; the parser passes because it uses static
    // `Object` functions for its key checks.
    expect(parseScanConfiguration(bare)).toEqual(GOOD);
  });
});
