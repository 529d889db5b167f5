import { useRef, useState, type RefObject } from 'react';
import { BotaoLogin } from '../components/botao_login';
import { BrandHeader, FormScreen } from '../components/brand_header';
import { FormTextField } from '../components/form_text_field';

/** The name field's check; length counts UTF-16 code units, spaces included. */
export function nameCheck(text: string): string | null {
  if (text.length === 0) return 'Inform your name';
  if (text.length < 7) return 'Name to short';
  return null;
}

/** The e-mail field's check: the length alone, not the form of an address. */
export function emailCheck(text: string): string | null {
  if (text.length === 0) return 'Inform the email';
  if (text.length < 8) return 'Invalid email';
  return null;
}

/** The password field's check; length counts UTF-16 code units, spaces included. */
export function passwordCheck(text: string): string | null {
  if (text.length === 0) return 'Inform the password';
  if (text.length < 8) return 'Password to short';
  return null;
}

/**
 * The confirmation field's check: empty asks for the password; otherwise it must equal the
 * password field's text exactly (case and spaces count), whatever the password check says.
 */
export function confirmCheck(confirmation: string, password: string): string | null {
  if (confirmation.length === 0) return 'Inform the password';
  if (confirmation !== password) return 'Password and confirm password must be the same';
  return null;
}

/** Gives keyboard focus to the field behind `handle`. */
function _focus(handle: RefObject<HTMLInputElement | null>): void {
  handle.current?.focus();
}

/**
 * The registration form: brand header, name, e-mail, password and confirmation fields, and
 * an inactive Register button. It creates no account; nothing on the screen runs the checks.
 */
export function CadastroPage() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const nameFocus = useRef<HTMLInputElement>(null);
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  const confirmationFocus = useRef<HTMLInputElement>(null);

  return (
    <FormScreen>
      <BrandHeader />
      <FormTextField
        label="Full Name"
        value={name}
        onChange={setName}
        inputRef={nameFocus}
        check={nameCheck}
        onEditingComplete={() => _focus(emailFocus)}
      />
      <FormTextField
        label="Email adress"
        value={email}
        onChange={setEmail}
        inputRef={emailFocus}
        check={emailCheck}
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
      <FormTextField
        label="Confirm password"
        value={confirmation}
        onChange={setConfirmation}
        inputRef={confirmationFocus}
        hidden
        keyboardAction="done"
        check={(text) => confirmCheck(text, password)}
      />
      <BotaoLogin isLogin={false} />
    </FormScreen>
  );
}
