import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_RECOGNITION_KEY, TEXT_RECOGNITION_LANGUAGES_KEY, turnTextRecognitionOff, type OfferedLanguage } from './text_recognition_setting';
import { TextRecognitionSwitch, type TextRecognitionActions } from './text_recognition_switch';

/**
 * English has the same name and native name, which covers the case where the row shows the size
 * alone.
 */
const LANGUAGES: OfferedLanguage[] = [
  { code: 'deu', name: 'German', nativeName: 'Deutsch', tag: 'de', bytes: 1_300_000 },
  { code: 'eng', name: 'English', nativeName: 'English', tag: 'en', bytes: 2_900_000 },
  { code: 'jpn', name: 'Japanese', nativeName: '日本語', tag: 'ja', bytes: 2_000_000 },
];

/** A download the test finishes, or fails, when it chooses. */
function deferred() {
  // These stay undefined until `start` runs, so a test must click what begins the download before
  // it calls `progress`, `finish`, `fail` or `signal`.
  let progress: ((loaded: number, total: number) => void) | undefined;
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  let signal: AbortSignal | undefined;
  const start = (onProgress: (loaded: number, total: number) => void, s: AbortSignal, onDone: () => void) => {
    progress = onProgress;
    signal = s;
    // The promise executor runs synchronously, so `settle` is already set when `start` returns.
    return new Promise<void>((resolve, reject) => {
      // `onDone` runs before the promise resolves, so storage is written by the time the
      // component's handler runs. A rejection skips it and leaves storage as it was.
      settle = { resolve: () => (onDone(), resolve()), reject };
    });
  };
  return {
    start,
    progress: (l: number, t: number) => act(() => progress!(l, t)),
    // The async `act` lets the promise's handlers and the renders they cause finish, so callers
    // must await it before asserting.
    finish: () => act(async () => settle!.resolve()),
    fail: (e: Error) => act(async () => settle!.reject(e)),
    signal: () => signal!,
  };
}

/** Actions over the stored setting, with downloads the test settles. */
function deferredActions() {
  // Separate downloads for engine and language let a test settle one without touching the other.
  const engine = deferred();
  const language = deferred();
  const actions: TextRecognitionActions = {
    // For one language this gives 3,000,000 + 1,000,000 = 4,000,000 bytes, the "4.0 MB" the first
    // test expects.
    size: (languages) => 3_000_000 + languages.length * 1_000_000,
    languages: () => LANGUAGES,
    firstLanguage: () => 'deu',
    turnOn: vi.fn((languages, onProgress, signal) =>
      engine.start(onProgress, signal, () => {
        localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
        localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, languages.join('+'));
      }),
    ),
    turnOff: vi.fn(() => turnTextRecognitionOff(null)),
    addLanguage: vi.fn((code, onProgress, signal) =>
      language.start(onProgress, signal, () => localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, `${localStorage.getItem(TEXT_RECOGNITION_LANGUAGES_KEY)}+${code}`)),
    ),
    removeLanguage: vi.fn(async (code) => {
      // With 'deu+jpn' stored, removing 'deu' leaves 'jpn'.
      localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, (localStorage.getItem(TEXT_RECOGNITION_LANGUAGES_KEY) ?? '').split('+').filter((c) => c !== code).join('+'));
    }),
  };
  return { actions, engine, language };
}

describe('TextRecognitionSwitch', () => {
  beforeEach(() => localStorage.clear());

  it('is off at first, and says how large the download is and for which language, the device’s', () => {
    render(<TextRecognitionSwitch actions={deferredActions().actions} />);
    const toggle = screen.getByRole('switch', { name: 'Text recognition' });
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveAccessibleDescription('Makes the text of scans searchable, on this device. Downloads 4.0 MB once, for German; more languages can be added.');
    // The language group is rendered only in the "on" phase.
    expect(screen.queryByRole('group', { name: 'Languages' })).toBeNull();
  });

  it('downloads when turned on, shows how far it has come, and stays on once done, also after a new start', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    const { unmount } = render(<TextRecognitionSwitch actions={d.actions} />);
    await user.click(screen.getByRole('switch', { name: 'Text recognition' }));
    expect(d.actions.turnOn).toHaveBeenCalledWith(['deu'], expect.any(Function), expect.any(AbortSignal));
    // 2,000,000 of 6,000,000 is 33.3 percent, rounded to the 33 expected on the bar.
    d.engine.progress(2_000_000, 6_000_000);
    expect(screen.getByRole('switch')).toBeChecked();
    expect(screen.getByText('Downloading 2.0 MB of 6.0 MB…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Downloading text recognition' })).toHaveAttribute('aria-valuenow', '33');
    await d.engine.finish();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('switch')).toHaveAccessibleDescription('Scans become searchable on this device, also offline. Languages: German.');

    // The second mount gets fresh actions, so its "on" can come only from what the finished
    // download left in storage.
    unmount();
    render(<TextRecognitionSwitch actions={deferredActions().actions} />);
    expect(screen.getByRole('switch', { name: 'Text recognition' })).toBeChecked();
  });

  it('offers every language once on, each with its size; choosing one downloads it, clearing one removes it, the last one stays', async () => {
    // Storage must be seeded before rendering, since the component takes its starting phase and
    // languages from it at mount.
    localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
    localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, 'deu');
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    const group = screen.getByRole('group', { name: 'Languages' });
    const boxes = within(group).getAllByRole('checkbox');
    // Pairs each box's label with the text its aria-describedby points to, so order, names and
    // sizes are checked together.
    expect(boxes.map((b) => [b.getAttribute('aria-label') ?? b.closest('label')!.textContent, b.getAttribute('aria-describedby') && document.getElementById(b.getAttribute('aria-describedby')!)!.textContent])).toEqual([
      ['German', 'Deutsch · 1.3 MB'],
      ['English', '2.9 MB'],
      ['Japanese', '日本語 · 2.0 MB'],
    ]);
    const german = within(group).getByRole('checkbox', { name: 'German' });
    expect(german).toBeChecked();
    // German is the only chosen language here, so its box is locked until a second one is added.
    expect(german).toBeDisabled();

    await user.click(within(group).getByRole('checkbox', { name: 'Japanese' }));
    expect(d.actions.addLanguage).toHaveBeenCalledWith('jpn', expect.any(Function), expect.any(AbortSignal));
    d.language.progress(500_000, 2_000_000);
    expect(within(group).getByRole('progressbar', { name: 'Downloading Japanese' })).toHaveAttribute('aria-valuenow', '25');
    expect(within(group).getByText('Downloading 0.5 MB of 2.0 MB…')).toBeInTheDocument();
    await d.language.finish();
    expect(within(group).getByRole('checkbox', { name: 'Japanese' })).toBeChecked();
    expect(german).toBeEnabled();
    expect(screen.getByRole('switch')).toHaveAccessibleDescription('Scans become searchable on this device, also offline. Languages: German, Japanese.');

    // `german` is still the same element after the re-renders, because rows are keyed by language
    // code.
    await user.click(german);
    expect(d.actions.removeLanguage).toHaveBeenCalledWith('deu');
    expect(german).not.toBeChecked();
    expect(within(group).getByRole('checkbox', { name: 'Japanese' })).toBeDisabled();
  });

  it('says so when a language’s download fails, and leaves it unchosen', async () => {
    localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
    localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, 'deu');
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    await user.click(screen.getByRole('checkbox', { name: 'English' }));
    // The rejection never reaches the deferred's `onDone`, so 'eng' is not added to the stored
    // languages.
    await d.language.fail(new Error('HTTP 404'));
    expect(screen.getByRole('checkbox', { name: 'English' })).not.toBeChecked();
    expect(screen.getByRole('alert')).toHaveTextContent('The download failed (HTTP 404).');
  });

  it('goes back off and says why when the download fails', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    await user.click(screen.getByRole('switch', { name: 'Text recognition' }));
    await d.engine.fail(new Error('HTTP 404'));
    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(screen.getByRole('alert')).toHaveTextContent('The download failed (HTTP 404). Turn it on again to retry.');
    expect(localStorage.getItem(TEXT_RECOGNITION_KEY)).toBeNull();
  });

  it('turns off and deletes the files; a download still running is stopped', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    const toggle = screen.getByRole('switch', { name: 'Text recognition' });
    await user.click(toggle);
    // Taken before the second click so that the assertion looks at the first download's own
    // signal.
    const signal = d.engine.signal();
    // The switch counts as checked while downloading, so this click asks for off.
    await user.click(toggle);
    expect(signal.aborted).toBe(true);
    expect(d.actions.turnOff).toHaveBeenCalledTimes(1);
    expect(toggle).not.toBeChecked();
    // The download finishing late changes nothing.
    await d.engine.finish();
    // The deferred ignores the abort and still resolves; the component drops that result because
    // its controller is no longer the current one.
    expect(toggle).not.toBeChecked();
  });
});
