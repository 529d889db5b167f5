// The settings of text recognition and of the PDF, loaded the first time "Settings" is opened:
// their code is a chunk of its own, out of the scanner's first load.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';

function loadSettings(): ComponentType {
  return lazy(() =>
    Promise.all([import('../ocr/text_recognition_switch'), import('./pdf_settings')]).then(([{ TextRecognitionSwitch }, { PdfSettings }]) => ({
      default: function ScanSettings() {
        return (
          <>
            <TextRecognitionSwitch />
            <PdfSettings />
          </>
        );
      },
    })),
  );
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

/** "Text recognition" and the PDF's settings, their code loaded on first use; a spinner shows meanwhile. */
export function LazyScanSettings() {
  return (
    <LoadFailure>
      <Suspense fallback={<CircularProgress aria-label="Loading settings" size={24} color="secondary" />}>
        <Settings />
      </Suspense>
    </LoadFailure>
  );
}
