import { createRoot } from 'react-dom/client';
// The latin subset alone: every text of the app is in it, and the service worker precaches
// only the font files that are imported (4, not the 36 of all nine character sets).
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { ArquivoBloc } from './blocs/arquivo_bloc';
import { ConfigRotas } from './config/config_rotas';
import { ConfigTema } from './config/config_tema';
import { AppFrame } from './platform/app_frame';
import { AppProvider, registration, type Registration } from './platform/app_provider';
import { DemoHome } from './views/demo_home';

/** The root: the provider of app-wide objects around the app frame. */
export function MyApp() {
  const registrations: Registration[] = [registration(ArquivoBloc, () => new ArquivoBloc(), true)];
  return (
    <AppProvider tag="global" registrations={registrations}>
      <AppFrame title="Kelpa" theme={ConfigTema.build()} home={<DemoHome />} routes={ConfigRotas.build()} locale="en-US" />
    </AppProvider>
  );
}

export function main(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

// Tests import MyApp without starting the app.
if (import.meta.env.MODE !== 'test') main();
