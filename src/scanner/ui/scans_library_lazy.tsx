// The "Scans" screen, loaded the first time it is opened: its code is a chunk of its own.
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { lazyScreen } from './lazy_screen';
import type { ScansLibraryProps } from './scans_library';

/** {@link ScansLibrary}, its code loaded on first use; a spinner shows meanwhile. */
export const LazyScansLibrary = lazyScreen<ScansLibraryProps>(() => import('./scans_library').then((m) => m.ScansLibrary), {
  name: 'Scans',
  fallback: (props) => (
    <Backdrop open sx={{ zIndex: 1450, bgcolor: '#000' }}>
      <CircularProgress aria-label="Opening scans" sx={{ color: props.foregroundColor }} />
    </Backdrop>
  ),
  close: (props) => props.onClose(),
});
