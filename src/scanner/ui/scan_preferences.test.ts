/*
 * Exercises the scanner's device settings against the real localStorage of the test environment:
 * defaults, saved choices, unknown values and refused writes. Storage and spies are reset after
 * each case, but choices the module holds in memory are not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readScanPreferences, SCAN_PREFERENCE_KEYS, scanSettings, writeScanPreference } from './scan_preferences';

const CONFIGURATION = { defaultFilter: 'none', pdfPageSize: 'a4' } as const;

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the settings kept on the device', () => {
  it('start as the scan configuration says, with balanced quality', () => {
    expect(scanSettings(CONFIGURATION, readScanPreferences())).toEqual({ defaultFilter: 'none', pdfPageSize: 'a4', imageQuality: 'balanced' });
  });

  it('are what the user chose, kept under their own keys', () => {
    writeScanPreference('defaultFilter', 'blackAndWhite');
    writeScanPreference('pdfPageSize', 'fit');
    writeScanPreference('imageQuality', 'best');
    expect(localStorage.getItem(SCAN_PREFERENCE_KEYS.pdfPageSize)).toBe('fit');
    expect(scanSettings(CONFIGURATION, readScanPreferences())).toEqual({ defaultFilter: 'blackAndWhite', pdfPageSize: 'fit', imageQuality: 'best' });
  });

  it.each([
    ['a value this app never writes', 'sepia'],
    ['a name every object has', 'constructor'],
    ['nothing', ''],
  ])('take %s in storage as never chosen', (_case, stored) => {
    // The same text goes under two keys, so each value is checked against two accepted lists;
    // 'constructor' would pass a plain property lookup but is in neither list.
    localStorage.setItem(SCAN_PREFERENCE_KEYS.defaultFilter, stored);
    localStorage.setItem(SCAN_PREFERENCE_KEYS.imageQuality, stored);
    expect(readScanPreferences()).toEqual({});
  });

  it('refuse to keep a value they do not know', () => {
    // The cast gets 'a3' past the type checker to reach the runtime check, which throws before
    // anything is stored.
    expect(() => writeScanPreference('pdfPageSize', 'a3' as 'a4')).toThrow(/pdfPageSize "a3" is unknown; use one of a4, letter, fit/);
    expect(localStorage.getItem(SCAN_PREFERENCE_KEYS.pdfPageSize)).toBeNull();
  });

  it('hold while the page lives when storage refuses them', () => {
    // With setItem throwing, the choice falls back to the module's memory. That outlives this
    // case, so a later one would still read 'smaller' from empty storage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    writeScanPreference('imageQuality', 'smaller');
    expect(readScanPreferences()).toEqual({ imageQuality: 'smaller' });
  });
});
