/*
 * Checks the colours and text styles of the built theme, and that each build returns a separate
 * object.
 */
import { describe, expect, it } from 'vitest';
import { ConfigTema } from './config_tema';

describe('ConfigTema', () => {
  it('carries the brand colours', () => {
    const t = ConfigTema.build();
    expect(t.palette.mode).toBe('light');
    expect(t.palette.primary.main).toBe('#F7A700');
    expect(t.palette.secondary.main).toBe('#000000');
    // Not a standard Material palette key; the theme module declares it by augmenting the Palette
    // types.
    expect(t.palette.button).toBe('#000000');
    expect(t.palette.background.default).toBe('#AAEAFA');
    expect(t.components?.MuiSwitch?.defaultProps?.color).toBe('primary');
  });

  it.each([
    ['h5', 30, 700],
    ['h6', 26, 500],
    ['subtitle1', 20, 400],
    ['body1', 16, 400],
  ] as const)('sets %s to %i px, weight %i, black, inheriting the font family', (role, size, weight) => {
    const style = ConfigTema.build().typography[role];
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, color: '#000000' });
    // The app sets no family, so this comes from Material's default typography, which createTheme
    // merges in.
    expect(style.fontFamily).toContain('Roboto');
  });

  it('returns a new theme on every call', () => {
    expect(ConfigTema.build()).not.toBe(ConfigTema.build());
  });
});
