import { lazy } from 'react';
import type { RouteTable } from '../platform/navigator';

// The named screens load with their first push, so the start screen does not wait for them.
const LoginPage = lazy(() => import('../views/login_page').then((m) => ({ default: m.LoginPage })));
const CadastroPage = lazy(() => import('../views/cadastro_page').then((m) => ({ default: m.CadastroPage })));
const HomePage = lazy(() => import('../views/home_page').then((m) => ({ default: m.HomePage })));

/** The app's named routes: the login form, the registration form and the document list. */
export class ConfigRotas {
  /** A new table on every call, with new builders that each make a new screen. */
  static build(): RouteTable {
    return new Map([
      ['login', () => <LoginPage />],
      ['cadastro', () => <CadastroPage />],
      ['todohome', () => <HomePage />],
    ]);
  }
}
