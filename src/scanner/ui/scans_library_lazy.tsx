// The "Scans" screen, loaded the first time it is opened: its code is a chunk of its own.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Backdrop from '@mui/material/Backdrop';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ScansLibraryProps } from './scans_library';

function loadLibrary(): ComponentType<ScansLibraryProps> {
  return lazy(() => import('./scans_library').then((m) => ({ default: m.ScansLibrary })));
}

// A failed load (offline before the app was stored, say) is tried again the next time.
let Library = loadLibrary();

class LoadFailure extends Component<{ onClose: () => void; children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    if (!this.state.error) return this.props.children;
    const close = () => {
      Library = loadLibrary();
      this.props.onClose();
    };
    return (
      <Backdrop open sx={{ zIndex: 1450, p: 2 }}>
        <Alert severity="error" role="alert" action={<Button color="inherit" onClick={close}>Close</Button>}>
          {`Scans could not be opened: ${this.state.error.message}`}
        </Alert>
      </Backdrop>
    );
  }
}

/** {@link ScansLibrary}, its code loaded on first use; a spinner shows meanwhile. */
export function LazyScansLibrary(props: ScansLibraryProps) {
  return (
    <LoadFailure onClose={props.onClose}>
      <Suspense
        fallback={
          <Backdrop open sx={{ zIndex: 1450, bgcolor: '#000' }}>
            <CircularProgress aria-label="Opening scans" sx={{ color: props.foregroundColor }} />
          </Backdrop>
        }
      >
        <Library {...props} />
      </Suspense>
    </LoadFailure>
  );
}
