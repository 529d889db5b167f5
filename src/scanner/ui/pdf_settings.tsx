/*
 * Draws the two choices for a scan's PDF, a switch for the archival format and a radio group for
 * naming, from state held in the component. Each control is seeded from a getter in
 * `scan_file_settings` when it mounts, and each change goes both to that state, which redraws the
 * control, and to the matching setter there. Text recognition is only read here: its state picks
 * the note under the "First heading" choice and disables nothing.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { isTextRecognitionOn, subscribeTextRecognition } from '../ocr/text_recognition_setting';
import type { ScanNaming } from '../store/scan_library';
import { isArchivalPdfOn, scanNaming, setArchivalPdf, setScanNaming } from './scan_file_settings';

/**
 * Listed in the order shown. Each `value` must be unique, since it is the radio's value, the React
 * key and the end of its note's element id.
 */
const NAMINGS: { value: ScanNaming; label: string; example: string }[] = [
  { value: 'stamp', label: 'Date and time stamp', example: 'scan-20270102-133422' },
  { value: 'date', label: 'Date', example: 'Scan 2 Jan 2027 13:34' },
  { value: 'heading', label: 'First heading', example: 'Invoice 4711, once the text is read' },
];

/**
 * The settings of the PDF a scan becomes: "Archival PDF (PDF/A)" (PDF/A-2u, for keeping) and
 * how new scans are named. Kept on the device; they apply from the next "Done".
 */
export function PdfSettings() {
  // The getter is passed, not called, so React runs it for the first render only.
  const [textRecognition, setTextRecognition] = useState(isTextRecognitionOn);
  // The arrow hands React the subscription's return value as the effect's cleanup; braces without
  // a `return` would lose it.
  useEffect(() => subscribeTextRecognition((state) => setTextRecognition(state.on)), []);
  const [archival, setArchival] = useState(isArchivalPdfOn);
  // Read at mount like `archival`, with no subscription: after that only the handler below changes
  // it.
  const [naming, setNaming] = useState(scanNaming);
  const archivalNote = useId();
  // Also the prefix of each choice's note id, so `date` gives this id followed by `-date`.
  const namesLabel = useId();
  return (
    <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
      <Box sx={{ display: 'grid', gap: 0.5 }}>
        <FormControlLabel
          sx={{ mr: 0 }}
          control={
            <Switch
              checked={archival}
              onChange={(event) => {
                setArchival(event.target.checked);
                setArchivalPdf(event.target.checked);
              }}
              color="secondary"
              slotProps={{ input: { role: 'switch', 'aria-describedby': archivalNote } }}
            />
          }
          label="Archival PDF (PDF/A)"
        />
        <Typography id={archivalNote} variant="caption" color="text.secondary">
          Writes PDF/A-2u, the form archives keep: its colours, its text and its font are all in the file. About 5 KB larger.
        </Typography>
      </Box>
      <FormControl>
        <FormLabel id={namesLabel} sx={{ color: 'text.primary', '&.Mui-focused': { color: 'text.primary' } }}>
          Names of new scans
        </FormLabel>
        <RadioGroup
          aria-labelledby={namesLabel}
          value={naming}
          onChange={(event) => {
            // The DOM event types this as a plain string; the cast holds because every radio takes
            // its value from `NAMINGS`.
            const value = event.target.value as ScanNaming;
            setNaming(value);
            setScanNaming(value);
          }}
        >
          {NAMINGS.map(({ value, label, example }) => (
            <Box key={value} sx={{ display: 'grid', minHeight: 48, alignContent: 'center' }}>
              <FormControlLabel
                value={value}
                sx={{ mr: 0 }}
                control={<Radio color="secondary" slotProps={{ input: { 'aria-describedby': `${namesLabel}-${value}` } }} />}
                label={label}
              />
              <Typography id={`${namesLabel}-${value}`} variant="caption" color="text.secondary" sx={{ pl: 4, mt: -1 }}>
                {value === 'heading' && !textRecognition ? 'Needs text recognition; until then, the date' : example}
              </Typography>
            </Box>
          ))}
        </RadioGroup>
      </FormControl>
    </Box>
  );
}
