import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { PageQuality } from '../core/page/page_quality';
import type { ScanConfiguration } from '../core/scan_config';
import type { PdfPageSize } from '../core/types';
import { FilterPicker } from './filter_picker';
import { readScanPreferences, scanSettings, writeScanPreference, type ScanSettings as Settings } from './scan_preferences';
import { PdfSettings } from './pdf_settings';
import { TextRecognitionSwitch } from '../ocr/text_recognition_switch';

/** Props of {@link ScanSettings}. */
export interface ScanSettingsProps {
  /** The scan configuration: its filter and page size hold until the user chooses others. */
  configuration: Pick<ScanConfiguration, 'defaultFilter' | 'pdfPageSize' | 'foregroundColor'>;
  shutterSound: boolean;
  onShutterSound: (on: boolean) => void;
}

const PAGE_SIZES: ReadonlyArray<{ value: PdfPageSize; label: string }> = [
  { value: 'a4', label: 'A4' },
  { value: 'letter', label: 'Letter' },
  { value: 'fit', label: 'Fit to the page' },
];

const QUALITIES: ReadonlyArray<{ value: PageQuality; label: string }> = [
  { value: 'smaller', label: 'Smaller file' },
  { value: 'balanced', label: 'Balanced' },
  { value: 'best', label: 'Best' },
];

/** One group of settings under its heading. */
function Group({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ display: 'grid', gap: 0.5, minWidth: 0 }}>
      <Typography id={titleId} component="h2" variant="subtitle1" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      {children}
      {note && (
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      )}
    </Box>
  );
}

/** What a choice is of, shown over it. */
function ChoiceLabel({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A choice of one value under its visible label, which names it; each option a named radio. */
function Choice<T extends string>(props: { label: string; value: T; options: ReadonlyArray<{ value: T; label: string }>; onChange: (value: T) => void }) {
  const labelId = useId();
  return (
    <>
      <ChoiceLabel id={labelId}>{props.label}</ChoiceLabel>
      <RadioGroup aria-labelledby={labelId} value={props.value} onChange={(event) => props.onChange(event.target.value as T)} sx={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 1 }}>
        {props.options.map((option) => (
          <FormControlLabel key={option.value} value={option.value} control={<Radio color="secondary" />} label={option.label} sx={{ mr: 1 }} />
        ))}
      </RadioGroup>
    </>
  );
}

/**
 * The scanner's "Settings": the shutter sound; the filter new pages start with, their image
 * quality and the PDF's page size (each kept on the device; until chosen, the scan
 * configuration's own values); the PDF's archival form and the names of new scans; and text
 * recognition with its languages. The screen's code, with all of these, loads on first use
 * (see lazy_screens.tsx).
 */
export function ScanSettings({ configuration, shutterSound, onShutterSound }: ScanSettingsProps) {
  const [settings, setSettings] = useState<Settings>(() => scanSettings(configuration, readScanPreferences()));
  const choose = <K extends keyof Settings>(key: K, value: Settings[K]) => {
    writeScanPreference(key, value);
    setSettings((old) => ({ ...old, [key]: value }));
  };
  return (
    <Box component="section" aria-label="Settings" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1, display: 'grid', alignContent: 'start', gap: 2.5 }}>
      <Group title="Camera">
        <FormControlLabel
          control={<Switch checked={shutterSound} onChange={(event) => onShutterSound(event.target.checked)} color="secondary" slotProps={{ input: { role: 'switch' } }} />}
          label="Shutter sound"
          sx={{ justifySelf: 'start' }}
        />
      </Group>
      <Group title="New pages" note="For pages taken or imported from now on.">
        <ChoiceLabel>Filter</ChoiceLabel>
        <Box sx={{ overflowX: 'auto' }}>
          <FilterPicker value={settings.defaultFilter} label="Filter of new pages" foregroundColor={configuration.foregroundColor} onChange={(filter) => choose('defaultFilter', filter)} />
        </Box>
        <Choice label="Image quality" value={settings.imageQuality} options={QUALITIES} onChange={(quality) => choose('imageQuality', quality)} />
      </Group>
      <Group title="PDF">
        <Choice label="Page size" value={settings.pdfPageSize} options={PAGE_SIZES} onChange={(size) => choose('pdfPageSize', size)} />
        <PdfSettings />
      </Group>
      <TextRecognitionSwitch />
    </Box>
  );
}
