/*
 * Applies the title and language to the browser document and mounts the navigator inside the
 * Material theme.
 */
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { Navigator, type RouteTable } from './navigator';

/** The app frame: title, theme, locale and the navigator with its home screen. */
export function AppFrame(props: { title: string; theme: Theme; home: ReactNode; routes: RouteTable; locale: string }) {
  const { title, locale } = props;
  // The document lies outside React's tree, so it is written after commit, and again only when
  // either value changes.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <ThemeProvider theme={props.theme}>
      <CssBaseline />
      <Navigator home={props.home} routes={props.routes} />
    </ThemeProvider>
  );
}
