import { createTheme, type Theme } from '@mui/material/styles';
import type { ScanConfiguration } from '../core/scan_config';

/**
 * The scanner's own theme: dark, over the camera picture, with its controls in the
 * configuration's foreground colour and its highlights in the highlight colour.
 */
export function scannerTheme(configuration: Pick<ScanConfiguration, 'foregroundColor' | 'highlightColor'>): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: configuration.foregroundColor },
      secondary: { main: configuration.highlightColor },
      background: { default: '#000000', paper: '#1c1c1c' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 48, textTransform: 'none', fontSize: '1rem' } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // A switch or radio is touched through its whole label: a row a finger can hit.
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
      // A narrow dialog's buttons go onto two rows, each on one line.
      MuiDialogActions: { styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8, '& .MuiButton-root': { whiteSpace: 'nowrap' } } } },
    },
  });
}
