import type { RouteTable } from '../platform/navigator';
import { CadastroPage } from '../views/cadastro_page';
import { HomePage } from '../views/home_page';
import { LoginPage } from '../views/login_page';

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
