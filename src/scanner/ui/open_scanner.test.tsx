/*
 * Makes opening the scanner fail in two ways and checks that the app behind it is usable again
 * each time. A bad colour throws while the element tree is being built, inside openScanner's own
 * try block; a broken view throws during React's render and arrives through the root's uncaught
 * error callback. Both must end in the same clean-up, and a second opening then has to succeed.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanConfiguration } from '../core/scan_config';
import type { ScannerBridge } from './worker_bridge';

/** How the (stand-in) scanner view behaves when it is drawn. */
const view = vi.hoisted(() => ({ fails: false }));
// Vitest moves this call above the imports, so `view` has to come from `vi.hoisted` to exist by
// then. The flag is read at render time, so changing it affects the next opening.
vi.mock('./scanner_view', () => ({
  ScannerView: () => {
    if (view.fails) throw new Error('The camera stage broke');
    return <p>The scanner is open</p>;
  },
}));

const { openScanner } = await import('./open_scanner');

const CONFIGURATION: ScanConfiguration = {
  foregroundColor: '#F7A700',
  highlightColor: '#AAEAFA',
  defaultFilter: 'none',
  pdfPageSize: 'a4',
  multiPage: true,
  source: 'camera',
};
const bridge = { call: async () => true } as unknown as ScannerBridge;

// The test ends with the scanner still open, so its layer and the body's `overflow: hidden` are
// removed by hand.
afterEach(() => {
  view.fails = false;
  document.body.replaceChildren();
  document.body.style.overflow = '';
});

describe('opening the scanner', () => {
  // The configuration is built by a function so that `view.fails` is set when its case runs. Set
  // while the table is built, it would be cleared by `afterEach` before the second case.
  it.each<[string, () => ScanConfiguration, RegExp]>([
    // A configuration changed after it was checked (what the frozen copy now prevents) makes the theme throw.
    ['its theme fails on a colour', () => ({ ...CONFIGURATION, foregroundColor: 'not-a-colour' }), /Unsupported `not-a-colour` color/],
    ['its view fails as it is drawn', () => ((view.fails = true), CONFIGURATION), /The camera stage broke/],
  ])('when %s: the layer closes, the user is told what was wrong, and the scan button works again', async (_case, configure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = document.createElement('main');
    const button = document.createElement('button');
    button.textContent = 'Scan document';
    app.append(button);
    document.body.append(app);
    // openScanner remembers the focused element as its opener and gives focus back to it on
    // closing, so the button needs focus before the call.
    button.focus();

    await expect(openScanner(configure(), bridge)).rejects.toThrow(message);
    expect(document.querySelector('[data-kelpa-scanner]')).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.body.style.overflow).toBe('');
    expect(screen.getByRole('alert')).toHaveTextContent(/^The scanner could not open: .*Press "Scan document" to try again\./);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(button).toHaveFocus();

    // The next press opens the scanner; the note about the failure goes.
    view.fails = false;
    void openScanner(CONFIGURATION, bridge);
    expect(await screen.findByText('The scanner is open')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(app.hasAttribute('inert')).toBe(true));
  });
});
