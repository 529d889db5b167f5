// Screens a first scan does not need (the page list, the large page view, settings, the library
// of scans), loaded the first time they are shown: each is a chunk of its own, so the scanner's
// first press loads only the camera, the strip and the editor.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** Options of {@link lazyScreen}. */
export interface LazyScreenOptions<P> {
  /** The screen in the user's words, for its spinner and for the message when it can't be loaded ("Scans"). */
  name: string;
  /** Shown while the screen loads; a spinner in its place by default. */
  fallback?: (props: P) => ReactNode;
  /** Shown when it can't be loaded, with a button that tries again; `close` (with its props) leaves instead. */
  close?: (props: P) => void;
}

function spinner(name: string): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 120 }}>
      <CircularProgress aria-label={`Opening ${name}`} color="inherit" />
    </Box>
  );
}

/**
 * `load`'s component, its code loaded the first time it is drawn. A load that fails (offline
 * before the app was stored, say) says so, and is tried again when asked or when next drawn.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions<P>): ComponentType<P> {
  const loadScreen = () => lazy(() => load().then((screen) => ({ default: screen })));
  let Screen = loadScreen();

  class LoadFailure extends Component<{ screenProps: P; children: ReactNode }, { error: Error | null }> {
    override state: { error: Error | null } = { error: null };

    static getDerivedStateFromError(error: Error) {
      return { error };
    }

    override render() {
      if (!this.state.error) return this.props.children;
      const { close } = options;
      const again = () => {
        Screen = loadScreen();
        if (close) close(this.props.screenProps);
        else this.setState({ error: null });
      };
      return (
        <Alert severity="error" role="alert" sx={{ m: 2 }} action={<Button color="inherit" onClick={again}>{close ? 'Close' : 'Try again'}</Button>}>
          {`${options.name} could not be opened: ${this.state.error.message}`}
        </Alert>
      );
    }
  }

  function LazyScreen(props: P) {
    return (
      <LoadFailure screenProps={props}>
        <Suspense fallback={options.fallback ? options.fallback(props) : spinner(options.name)}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyScreen;
}
