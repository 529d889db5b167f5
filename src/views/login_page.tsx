import { useRef, useState, type RefObject } from 'react';
import Typography from '@mui/material/Typography';
import { BotaoLogin } from '../components/botao_login';
import { BrandHeader, FormScreen } from '../components/brand_header';
import { FormTextField } from '../components/form_text_field';
import { useNavigator } from '../platform/navigator';

/** The user field's check; length counts UTF-16 code units, spaces included. */
export function userCheck(text: string): string | null {
  if (text.length === 0) return 'Inform the user';
  if (text.length < 3) return 'User to short';
  return null;
}

/** The password field's check; length counts UTF-16 code units, spaces included. */
export function passwordCheck(text: string): string | null {
  if (text.length === 0) return 'Inform the password';
  if (text.length < 3) return 'Password to short';
  return null;
}

/** Gives keyboard focus to the field behind `handle`. */
function _focus(handle: RefObject<HTMLInputElement | null>): void {
  handle.current?.focus();
}

/**
 * The login form: brand header, user and password fields, "Forgot Password", and the Login
 * (to the document list) and Register (to the registration form) buttons. Nothing on the
 * screen runs the field checks.
 */
export function LoginPage() {
  const navigator = useNavigator();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const userFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);

  const vaiprahome = () => navigator.pushNamed('todohome');
  const _vaiPraRegister = () => navigator.pushNamed('cadastro');

  return (
    <FormScreen>
      <BrandHeader />
      <FormTextField
        label="Email Adress"
        value={user}
        onChange={setUser}
        inputRef={userFocus}
        check={userCheck}
        onEditingComplete={() => _focus(passwordFocus)}
      />
      <FormTextField
        label="Password"
        value={password}
        onChange={setPassword}
        inputRef={passwordFocus}
        hidden
        check={passwordCheck}
        onEditingComplete={() => _focus(passwordFocus)}
      />
      <Typography sx={{ color: '#2992EE', textAlign: 'right' }}>Forgot Password</Typography>
      <BotaoLogin isLogin onPressed={vaiprahome} />
      <BotaoLogin isLogin={false} onPressed={_vaiPraRegister} />
    </FormScreen>
  );
}
