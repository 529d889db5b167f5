/*
 * Drives the switch through a user's clicks and checks what assistive technology would find: role,
 * checked state, description, progress bar and alert. The download is a promise that each test
 * settles by hand, so the states before, during and after it can be looked at one by one. The
 * mocked actions and the component share localStorage, which carries the setting from one mounted
 * switch to the next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_RECOGNITION_KEY, turnTextRecognitionOff } from './text_recognition_setting';
import { TextRecognitionSwitch, type TextRecognitionActions } from './text_recognition_switch';

/** Actions whose download the test finishes, or fails, when it chooses. */
function deferredActions() {
  // These stay undefined until the switch calls turnOn, so a test must click first; progress,
  // finish or fail before that would throw.
  let progress: ((loaded: number, total: number) => void) | undefined;
  let finish: (() => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  const actions: TextRecognitionActions = {
    size: () => 6_100_000,
    turnOn: vi.fn((onProgress) => {
      progress = onProgress;
      return new Promise<void>((resolve, reject) => {
        // The mocked turnOn stores nothing itself, so finish writes the key before resolving, and
        // the switch mounted afterwards can start as on.
        finish = () => {
          localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
          resolve();
        };
        fail = reject;
      });
    }),
    turnOff: vi.fn(() => turnTextRecognitionOff(null)),
  };
  // Progress calls its callback synchronously, but finish and fail settle a promise; the async act
  // lets the component's then handlers run before the test goes on.
  return { actions, progress: (l: number, t: number) => act(() => progress!(l, t)), finish: () => act(async () => finish!()), fail: (e: Error) => act(async () => fail!(e)) };
}

describe('TextRecognitionSwitch', () => {
  beforeEach(() => localStorage.clear());

  it('is off at first, and says how large the download is and which languages it reads', () => {
    render(<TextRecognitionSwitch actions={deferredActions().actions} />);
    const toggle = screen.getByRole('switch', { name: 'Text recognition' });
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveAccessibleDescription('Makes the text of scans searchable, on this device. Downloads 6.1 MB once. Languages: English.');
  });

  it('downloads when turned on, shows how far it has come, and stays on once done, also after a new start', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    const { unmount } = render(<TextRecognitionSwitch actions={d.actions} />);
    await user.click(screen.getByRole('switch', { name: 'Text recognition' }));
    expect(d.actions.turnOn).toHaveBeenCalledTimes(1);
    d.progress(2_000_000, 6_100_000);
    expect(screen.getByRole('switch')).toBeChecked();
    expect(screen.getByText('Downloading 2.0 MB of 6.1 MB…')).toBeInTheDocument();
    // 100 × 2,000,000 / 6,100,000 is 32.8, which the component rounds to 33.
    expect(screen.getByRole('progressbar', { name: 'Downloading text recognition' })).toHaveAttribute('aria-valuenow', '33');
    await d.finish();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('switch')).toHaveAccessibleDescription('Scans become searchable on this device, also offline. Languages: English.');

    unmount();
    // These fresh actions have had no turnOn call, so the checked state can only come from what
    // was stored.
    render(<TextRecognitionSwitch actions={deferredActions().actions} />);
    expect(screen.getByRole('switch', { name: 'Text recognition' })).toBeChecked();
  });

  it('goes back off and says why when the download fails', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    await user.click(screen.getByRole('switch', { name: 'Text recognition' }));
    await d.fail(new Error('HTTP 404'));
    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(screen.getByRole('alert')).toHaveTextContent('The download failed (HTTP 404). Turn it on again to retry.');
    // Only finish writes the key in this setup, so null here shows that the component records
    // nothing of its own when a download fails.
    expect(localStorage.getItem(TEXT_RECOGNITION_KEY)).toBeNull();
  });

  it('turns off and deletes the files; a download still running is stopped', async () => {
    const user = userEvent.setup();
    const d = deferredActions();
    render(<TextRecognitionSwitch actions={d.actions} />);
    const toggle = screen.getByRole('switch', { name: 'Text recognition' });
    await user.click(toggle);
    // The second argument of turnOn is the abort signal, taken before the second click so that its
    // change can be seen.
    const signal = vi.mocked(d.actions.turnOn).mock.calls[0][1]!;
    await user.click(toggle);
    expect(signal.aborted).toBe(true);
    expect(d.actions.turnOff).toHaveBeenCalledTimes(1);
    expect(toggle).not.toBeChecked();
    // The download finishing late changes nothing.
    await d.finish();
    // The mocked turnOn ignores the signal, so its promise still resolves after the abort; the
    // component has to drop that result itself.
    expect(toggle).not.toBeChecked();
  });
});
