// The settings of text recognition and of the PDF, loaded the first time "Settings" is opened:
// their code is a chunk of its own, out of the scanner's first load.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';

/** The parts of "Settings" loaded on first use: "Text recognition", and the PDF's archival form and names. */
export type LazySettingsPart = 'textRecognition' | 'pdf';

function loadSettings(): Record<LazySettingsPart, ComponentType> {
  // Both parts come in one load, started by the first part drawn.
  let loading: Promise<[typeof import('../ocr/text_recognition_switch'), typeof import('./pdf_settings')]> | null = null;
  const load = () => (loading ??= Promise.all([import('../ocr/text_recognition_switch'), import('./pdf_settings')]));
  return {
    textRecognition: lazy(() => load().then(([{ TextRecognitionSwitch }]) => ({ default: TextRecognitionSwitch }))),
    pdf: lazy(() => load().then(([, { PdfSettings }]) => ({ default: PdfSettings }))),
  };
}

// A failed load (offline before the app was stored, say) is tried again the next time.
let Settings = loadSettings();

class LoadFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentWillUnmount() {
    if (this.state.error) Settings = loadSettings();
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return <Alert severity="error">{`These settings could not be opened: ${this.state.error.message}`}</Alert>;
  }
}

/** One part of the settings ("Text recognition", or the PDF's), its code loaded on first use; a spinner shows meanwhile. */
export function LazyScanSettings({ part }: { part: LazySettingsPart }) {
  const Part = Settings[part];
  return (
    <LoadFailure>
      <Suspense fallback={<CircularProgress aria-label="Loading settings" size={24} color="secondary" />}>
        <Part />
      </Suspense>
    </LoadFailure>
  );
}
