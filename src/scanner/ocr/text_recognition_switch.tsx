/*
 * Shows the text-recognition setting and runs its downloads through a set of actions, by default
 * thin wrappers over the setting module. Stored state seeds the phase and the chosen languages at
 * mount, and a subscription keeps them in step afterwards. Two refs hold the abort controllers of
 * the engine download and the language download, and a callback changes state only while its own
 * controller is still the one in the ref. Cancelling therefore clears the ref as well as aborting,
 * so a late result or abort error is ignored.
 */
import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  addLanguage,
  chosenLanguages,
  downloadSize,
  firstLanguage,
  formatMegabytes,
  isTextRecognitionOn,
  offeredLanguages,
  removeLanguage,
  subscribeTextRecognition,
  turnTextRecognitionOff,
  turnTextRecognitionOn,
  type OfferedLanguage,
} from './text_recognition_setting';

/** What the settings do; tests give their own. */
export interface TextRecognitionActions {
  /** Turns recognition on for `languages`, downloading the engine and their models. */
  turnOn: (languages: readonly string[], onProgress: (loaded: number, total: number) => void, signal: AbortSignal) => Promise<void>;
  /**
   * The switch shows off without waiting for this, and a rejection does not change what is shown.
   */
  turnOff: () => Promise<void>;
  /** Downloads one more language's model. */
  addLanguage: (code: string, onProgress: (loaded: number, total: number) => void, signal: AbortSignal) => Promise<void>;
  /** Removes a language and deletes its model. */
  removeLanguage: (code: string) => Promise<void>;
  /** Bytes a first turn on downloads for `languages`. */
  size: (languages: readonly string[]) => number;
  /** The bundled languages, the device's own first. */
  languages: () => OfferedLanguage[];
  /** The language a first turn on reads: the device's own if bundled. */
  firstLanguage: () => string;
}

const DEFAULT_ACTIONS: TextRecognitionActions = {
  // The setting function takes the languages last; passing undefined for its third parameter
  // selects that parameter's default, if it has one.
  turnOn: (languages, onProgress, signal) => turnTextRecognitionOn(onProgress, signal, undefined, languages),
  turnOff: () => turnTextRecognitionOff(),
  addLanguage: (code, onProgress, signal) => addLanguage(code, onProgress, signal),
  removeLanguage: (code) => removeLanguage(code),
  size: (languages) => downloadSize(languages),
  languages: () => offeredLanguages(),
  firstLanguage: () => firstLanguage(),
};

/**
 * "failed" lives only in the component: a new mount starts from storage, as either on or off.
 */
type Phase = { name: 'off' } | { name: 'downloading'; loaded: number; total: number } | { name: 'on' } | { name: 'failed'; message: string };

/** One language's own download, or what went wrong with it. */
type LanguageWork = { code: string; loaded: number; total: number; failed?: undefined } | { code: string; failed: string };

/**
 * An Error gives its message, such as "HTTP 404"; any other thrown value is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The "Text recognition" settings: a switch, off by default; turning it on downloads the engine
 * and the model of the device's language (English where it is not bundled) once, its size said
 * beside the switch, and keeps them for use offline; turning it off deletes them. Once on, every
 * bundled language is offered, the device's first, each with its size: choosing one downloads
 * its model, clearing it deletes it (the last one stays). The state is kept on the device.
 */
export function TextRecognitionSwitch({ actions = DEFAULT_ACTIONS }: { actions?: TextRecognitionActions }) {
  // The initializer runs at mount only; later changes arrive through the subscription or the
  // handlers below.
  const [phase, setPhase] = useState<Phase>(() => (isTextRecognitionOn() ? { name: 'on' } : { name: 'off' }));
  const [chosen, setChosen] = useState<string[]>(() => chosenLanguages());
  // One slot for all languages: it holds either the running download or the last failure, so
  // starting another language replaces a failure shown earlier.
  const [work, setWork] = useState<LanguageWork | null>(null);
  // Set while an engine download runs. The controller also serves as that download's identity,
  // which its callbacks compare against.
  const download = useRef<AbortController | null>(null);
  const languageDownload = useRef<AbortController | null>(null);
  const noteId = useId();
  const groupId = useId();
  const offered = actions.languages();
  // A code that is not among the offered languages is shown as the code itself.
  const nameOf = (code: string) => offered.find((l) => l.code === code)?.name ?? code;
  const first = actions.firstLanguage();

  // Subscribes once; the callback uses only state setters and a ref, so it cannot go stale despite
  // the empty dependency list.
  useEffect(
    () =>
      subscribeTextRecognition((state) => {
        setChosen(state.languages);
        // While the engine downloads, a notification must not replace the progress shown; the
        // download's own handlers set the phase when it settles.
        if (download.current) return;
        setPhase(state.on ? { name: 'on' } : { name: 'off' });
      }),
    [],
  );
  useEffect(
    () => () => {
      // The refs are read at unmount, not when the effect ran, so the controllers current at that
      // moment are the ones aborted.
      download.current?.abort();
      languageDownload.current?.abort();
    },
    [],
  );

  const turn = (on: boolean) => {
    if (!on) {
      download.current?.abort();
      // Clearing the ref makes the aborted download's rejection fail the identity check, so it is
      // not shown as a failure.
      download.current = null;
      languageDownload.current?.abort();
      languageDownload.current = null;
      setWork(null);
      setPhase({ name: 'off' });
      void actions.turnOff().catch(() => undefined);
      return;
    }
    const controller = new AbortController();
    // Set before `turnOn` is called, so that even a progress report made during that call passes
    // the check.
    download.current = controller;
    // The estimated total stands until the first progress report brings its own.
    setPhase({ name: 'downloading', loaded: 0, total: actions.size([first]) });
    actions
      .turnOn(
        [first],
        (loaded, total) => {
          if (download.current === controller) setPhase({ name: 'downloading', loaded, total });
        },
        controller.signal,
      )
      .then(
        () => {
          // True after the switch was turned off, and also after off and on again, when the ref
          // holds a newer controller.
          if (download.current !== controller) return;
          // Releasing the ref lets the subscription set the phase again.
          download.current = null;
          setChosen([first]);
          setPhase({ name: 'on' });
        },
        (error: unknown) => {
          if (download.current !== controller) return;
          download.current = null;
          setPhase({ name: 'failed', message: errorText(error) });
        },
      );
  };

  const choose = (language: OfferedLanguage, wanted: boolean) => {
    if (!wanted) {
      // Clearing a box whose model is still downloading cancels that download. The language is not
      // in `chosen` yet, so nothing has to be removed.
      if (work?.code === language.code && work.failed === undefined) {
        languageDownload.current?.abort();
        languageDownload.current = null;
        setWork(null);
        return;
      }
      // The box clears at once, before the removal has finished. The last chosen language does not
      // get here because its box is disabled.
      setChosen((list) => list.filter((c) => c !== language.code));
      actions.removeLanguage(language.code).catch((error: unknown) => {
        // Reads the stored list again instead of putting the code back, so the boxes show what is
        // really stored after the failure.
        setChosen(chosenLanguages());
        setWork({ code: language.code, failed: errorText(error) });
      });
      return;
    }
    // One language downloads at a time: choosing Japanese while English is loading aborts English,
    // and its box clears because `work` now names Japanese.
    languageDownload.current?.abort();
    const controller = new AbortController();
    languageDownload.current = controller;
    setWork({ code: language.code, loaded: 0, total: language.bytes });
    actions
      .addLanguage(
        language.code,
        (loaded, total) => {
          if (languageDownload.current === controller) setWork({ code: language.code, loaded, total });
        },
        controller.signal,
      )
      .then(
        () => {
          if (languageDownload.current !== controller) return;
          languageDownload.current = null;
          setWork(null);
          // The subscription may have added the code already; the check keeps it from being listed
          // twice.
          setChosen((list) => (list.includes(language.code) ? list : [...list, language.code]));
        },
        (error: unknown) => {
          if (languageDownload.current !== controller) return;
          languageDownload.current = null;
          // Stored as a whole sentence because the row shows `failed` as it is; a failed removal
          // puts its bare message there.
          setWork({ code: language.code, failed: `The download failed (${errorText(error)}).` });
        },
      );
  };

  // "failed" leaves the switch unchecked, so the next click calls `turn(true)` and retries.
  const checked = phase.name === 'on' || phase.name === 'downloading';
  // Names follow the order of `chosen`, not the order in which languages are offered.
  const names = chosen.map(nameOf).join(', ');
  // This text is both the visible caption and the switch's accessible description, and it becomes
  // an alert in the failed phase.
  const note =
    phase.name === 'on'
      ? `Scans become searchable on this device, also offline. Languages: ${names}.`
      : phase.name === 'downloading'
        ? `Downloading ${formatMegabytes(phase.loaded)} of ${formatMegabytes(phase.total)}…`
        : phase.name === 'failed'
          ? `The download failed (${phase.message}). Turn it on again to retry.`
          : `Makes the text of scans searchable, on this device. Downloads ${formatMegabytes(actions.size([first]))} once, for ${nameOf(first)}; more languages can be added.`;

  // Both progress bars show 0 when the total is 0, which avoids dividing by zero.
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
      {phase.name === 'on' && (
        <Box role="group" aria-labelledby={groupId} sx={{ display: 'grid', gap: 0, pl: 1, mt: 0.5 }}>
          <Typography id={groupId} variant="subtitle2" component="h3">
            Languages
          </Typography>
          {offered.map((language) => {
            // `failed` tells the two kinds of work apart, so a row shows progress or an error, not
            // both. A downloading row counts as checked, which is what makes the next click a
            // cancel.
            const downloading = work?.code === language.code && work.failed === undefined ? work : null;
            const failed = work?.code === language.code && work.failed !== undefined ? work.failed : null;
            const isChosen = chosen.includes(language.code);
            // German gives "Deutsch · 1.3 MB" for 1,300,000 bytes; English, whose two names match,
            // gives just "2.9 MB".
            const detail = `${language.nativeName === language.name ? '' : `${language.nativeName} · `}${formatMegabytes(language.bytes)}`;
            return (
              <Box key={language.code} sx={{ display: 'grid', minWidth: 0, minHeight: 48, alignContent: 'center' }}>
                <FormControlLabel
                  sx={{ mr: 0 }}
                  control={
                    <Checkbox
                      checked={isChosen || downloading !== null}
                      // The last language stays: text recognition needs one.
                      disabled={isChosen && chosen.length === 1}
                      onChange={(event) => choose(language, event.target.checked)}
                      color="secondary"
                      slotProps={{ input: { 'aria-describedby': `${groupId}-${language.code}` } }}
                    />
                  }
                  label={language.name}
                />
                <Typography id={`${groupId}-${language.code}`} variant="caption" color="text.secondary" sx={{ pl: 4, mt: -1 }}>
                  {downloading ? `Downloading ${formatMegabytes(downloading.loaded)} of ${formatMegabytes(downloading.total)}…` : detail}
                </Typography>
                {downloading && (
                  <LinearProgress
                    variant="determinate"
                    value={downloading.total > 0 ? Math.round((100 * downloading.loaded) / downloading.total) : 0}
                    aria-label={`Downloading ${language.name}`}
                    color="secondary"
                  />
                )}
                {failed && (
                  <Typography variant="caption" color="error" role="alert">
                    {failed}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
