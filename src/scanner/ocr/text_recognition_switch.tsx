/*
 * Shows a switch whose state is one phase value, from which the checked state, the note and the
 * progress bar are all derived. Turning it on starts a download whose progress and outcome move
 * the phase along; turning it off aborts that download and deletes what was stored. A ref holds
 * the controller of the current download, and callbacks of a replaced or stopped one are
 * recognised by comparing against it. Changes made elsewhere arrive through a subscription, which
 * is ignored while a download runs.
 */
import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  bundledLanguages,
  downloadSize,
  formatMegabytes,
  isTextRecognitionOn,
  subscribeTextRecognition,
  turnTextRecognitionOff,
  turnTextRecognitionOn,
} from './text_recognition_setting';

/** What the switch does when turned; tests give their own. */
export interface TextRecognitionActions {
  turnOn: typeof turnTextRecognitionOn;
  turnOff: () => Promise<void>;
  /** Bytes the first turn on downloads. */
  size: () => number;
}

const DEFAULT_ACTIONS: TextRecognitionActions = {
  turnOn: (onProgress, signal) => turnTextRecognitionOn(onProgress, signal),
  turnOff: () => turnTextRecognitionOff(),
  size: () => downloadSize(),
};

/**
 * The byte counts exist only while downloading and the message only after a failure, so no stale
 * value can be shown in another phase.
 */
type Phase = { name: 'off' } | { name: 'downloading'; loaded: number; total: number } | { name: 'on' } | { name: 'failed'; message: string };

/**
 * The "Text recognition" switch: off by default; turning it on downloads the engine and the
 * language model once (its size is said beside the switch) and keeps them for use offline;
 * turning it off deletes them. Lists the bundled languages. The state is kept on the device.
 */
export function TextRecognitionSwitch({ actions = DEFAULT_ACTIONS }: { actions?: TextRecognitionActions }) {
  // The stored setting is read once, at mount; a download is never resumed here, so the first
  // phase is on or off.
  const [phase, setPhase] = useState<Phase>(() => (isTextRecognitionOn() ? { name: 'on' } : { name: 'off' }));
  const download = useRef<AbortController | null>(null);
  const noteId = useId();
  const size = formatMegabytes(actions.size());
  const languages = bundledLanguages().map((l) => l.name).join(', ');

  useEffect(
    () =>
      subscribeTextRecognition((on) => {
        // While a download runs its own handlers decide the phase; a notice let through here would
        // replace the progress display too early.
        if (download.current) return;
        setPhase(on ? { name: 'on' } : { name: 'off' });
      }),
    [],
  );
  // The ref is read at unmount, not when the effect is set up, so the download running at that
  // moment is the one aborted.
  useEffect(() => () => download.current?.abort(), []);

  const turn = (on: boolean) => {
    if (!on) {
      download.current?.abort();
      // Cleared at once, so that when the aborted promise rejects later its handler finds another
      // value and does not show the stop as a failure.
      download.current = null;
      setPhase({ name: 'off' });
      void actions.turnOff().catch(() => undefined);
      return;
    }
    // Each turn on gets its own controller. After on, off and on again, the first download's late
    // callbacks hold the old controller and are ignored.
    const controller = new AbortController();
    download.current = controller;
    setPhase({ name: 'downloading', loaded: 0, total: actions.size() });
    actions
      .turnOn((loaded, total) => {
        if (download.current === controller) setPhase({ name: 'downloading', loaded, total });
      }, controller.signal)
      .then(
        () => {
          if (download.current !== controller) return;
          download.current = null;
          setPhase({ name: 'on' });
        },
        (error: unknown) => {
          if (download.current !== controller) return;
          // Cleared before the phase changes, so notices from the subscription count again.
          download.current = null;
          setPhase({ name: 'failed', message: error instanceof Error ? error.message : String(error) });
        },
      );
  };

  // Downloading counts as checked, so the next click turns it off and stops the download; failed
  // counts as unchecked, so the next click tries again.
  const checked = phase.name === 'on' || phase.name === 'downloading';
  const note =
    phase.name === 'on'
      ? `Scans become searchable on this device, also offline. Languages: ${languages}.`
      : phase.name === 'downloading'
        ? `Downloading ${formatMegabytes(phase.loaded)} of ${formatMegabytes(phase.total)}…`
        : phase.name === 'failed'
          ? `The download failed (${phase.message}). Turn it on again to retry.`
          : `Makes the text of scans searchable, on this device. Downloads ${size} once. Languages: ${languages}.`;

  // The note doubles as the switch's accessible description and becomes an alert only on failure.
  // A total of 0 gives a bar at 0 instead of a division by zero.
  return (
    <Box sx={{ display: 'grid', gap: 0.5, minWidth: 0 }}>
      <FormControlLabel
        sx={{ mr: 0 }}
        control={
          <Switch
            checked={checked}
            onChange={(event) => turn(event.target.checked)}
            color="secondary"
            slotProps={{ input: { role: 'switch', 'aria-describedby': noteId } }}
          />
        }
        label="Text recognition"
      />
      <Typography id={noteId} variant="caption" color={phase.name === 'failed' ? 'error' : 'text.secondary'} role={phase.name === 'failed' ? 'alert' : undefined}>
        {note}
      </Typography>
      {phase.name === 'downloading' && (
        <LinearProgress
          variant="determinate"
          value={phase.total > 0 ? Math.round((100 * phase.loaded) / phase.total) : 0}
          aria-label="Downloading text recognition"
          color="secondary"
        />
      )}
    </Box>
  );
}
