/*
 * Tests the registration form on two levels. The field checks are called directly as pure
 * functions, with table rows that sit on both sides of each length limit. The page itself is
 * rendered inside a theme and a Navigator and driven by simulated typing and clicks, which shows
 * that the form moves focus and keeps text without running those checks. The browser history is
 * shared by the tests, so it is put back to the root path before each one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigTema } from '../config/config_tema';
import { Navigator } from '../platform/navigator';
import { CadastroPage, confirmCheck, emailCheck, nameCheck, passwordCheck } from './cadastro_page';

/**
 * Lets a row tell code units from visible characters: three of these have length 6 and fail the
 * name limit of 7, while four have length 8 and pass.
 */
const BMP_OUTSIDE = '\u{1F600}'; // one character, two UTF-16 code units

describe('single-field checks', () => {
  // Each row gives the title, the check, the input and the expected message, where null means
  // accepted. The limits are 7 units for the name and 8 for e-mail and password, so "abcdef" plus
  // the emoji makes 6 + 2 = 8 and passes, while "abcdef" plus a space makes 7 and fails.
  it.each([
    ['name: empty', nameCheck, '', 'Inform your name'],
    ['name: one character', nameCheck, 'a', 'Name to short'],
    ['name: six characters', nameCheck, 'abcdef', 'Name to short'],
    ['name: seven characters', nameCheck, 'abcdefg', null],
    ['name: seven spaces', nameCheck, '       ', null],
    ['name: three characters outside the BMP (six units)', nameCheck, BMP_OUTSIDE.repeat(3), 'Name to short'],
    ['name: four characters outside the BMP (eight units)', nameCheck, BMP_OUTSIDE.repeat(4), null],
    ['email: empty', emailCheck, '', 'Inform the email'],
    ['email: one character', emailCheck, 'a', 'Invalid email'],
    ['email: seven characters', emailCheck, 'a@b.com', 'Invalid email'],
    ['email: eight characters that are no address', emailCheck, 'abcdefgh', null],
    ['email: eight characters of an address', emailCheck, 'ab@c.com', null],
    ['email: seven characters and a space', emailCheck, 'a@b.com ', null],
    ['password: empty', passwordCheck, '', 'Inform the password'],
    ['password: one character', passwordCheck, 'a', 'Password to short'],
    ['password: seven characters', passwordCheck, 'abcdefg', 'Password to short'],
    ['password: eight characters', passwordCheck, 'abcdefgh', null],
    ['password: seven characters, one outside the BMP (eight units)', passwordCheck, `abcdef${BMP_OUTSIDE}`, null],
    ['password: six characters and a space', passwordCheck, 'abcdef ', 'Password to short'],
  ])('%s', (_name, check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});

describe('confirmCheck', () => {
  // The first row depends on the order inside the check: two empty texts are equal, yet the
  // emptiness test comes first and returns a message. The "ab" row shows that a match is enough,
  // even for a password that passwordCheck rejects.
  it.each([
    ['empty confirmation, empty password', '', '', 'Inform the password'],
    ['empty confirmation, password set', '', 'abcdefgh', 'Inform the password'],
    ['equal texts', 'abcdefgh', 'abcdefgh', null],
    ['equal texts when the password itself is too short', 'ab', 'ab', null],
    ['differs in letter case only', 'Abcdefgh', 'abcdefgh', 'Password and confirm password must be the same'],
    ['differs by a trailing space only', 'abcdefgh ', 'abcdefgh', 'Password and confirm password must be the same'],
    ['password empty, confirmation not', 'abcdefgh', '', 'Password and confirm password must be the same'],
    ['equal characters outside the BMP', BMP_OUTSIDE, BMP_OUTSIDE, null],
  ])('%s', (_name, confirmation, password, expected) => {
    expect(confirmCheck(confirmation, password)).toBe(expected);
  });
});

function renderCadastro() {
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <Navigator home={<CadastroPage />} routes={new Map()} />
    </ThemeProvider>,
  );
}

// Replacing the entry resets path and state without adding to the history, which outlives each
// rendered page.
beforeEach(() => window.history.replaceState(null, '', '/'));

describe('CadastroPage', () => {
  it('shows the brand header, four fields under their exact prompts and the Register button', () => {
    renderCadastro();
    expect(screen.getByRole('heading', { name: 'Kelpa' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveAttribute('enterkeyhint', 'next');
    expect(screen.getByRole('textbox', { name: 'Email adress' })).toHaveAttribute('enterkeyhint', 'next');
    // Password inputs have no textbox role, so they are found by label. A string label must match
    // in full and in case, so "Password" does not also find "Confirm password".
    expect(screen.getByLabelText('Password')).toHaveAttribute('enterkeyhint', 'next');
    expect(screen.getByLabelText('Confirm password')).toHaveAttribute('enterkeyhint', 'done');
    expect(screen.getByRole('button', { name: 'Register' })).toBeInTheDocument();
  });

  it.each([['Password'], ['Confirm password']])('masks the %s field', (label) => {
    renderCadastro();
    expect(screen.getByLabelText(label)).toHaveAttribute('type', 'password');
  });

  it('Enter walks name → e-mail → password and stays there; "done" on the confirmation ends editing', async () => {
    const user = userEvent.setup();
    renderCadastro();
    await user.click(screen.getByLabelText('Full Name'));
    await user.keyboard('A Person{Enter}');
    expect(screen.getByLabelText('Email adress')).toHaveFocus();
    // This address has 7 characters, which emailCheck rejects, yet Enter still moves on: focus
    // does not depend on the checks.
    await user.keyboard('a@b.com{Enter}');
    expect(screen.getByLabelText('Password')).toHaveFocus();
    await user.keyboard('pw{Enter}');
    // The password field's completion handler focuses that same field, so the confirmation has to
    // be clicked to go on.
    expect(screen.getByLabelText('Password')).toHaveFocus();
    await user.click(screen.getByLabelText('Confirm password'));
    await user.keyboard('pw{Enter}');
    expect(screen.getByLabelText('Confirm password')).not.toHaveFocus();
    // With no element focused, the document reports its body as active, so this proves focus was
    // dropped and not passed to another control.
    expect(document.activeElement).toBe(document.body);
    expect(screen.getByLabelText('Confirm password')).toHaveValue('pw');
  });

  it('the inactive Register button ignores presses and no check text ever shows', async () => {
    // Turns off user-event's refusal to click elements styled with pointer-events: none, so the
    // press on the disabled button is attempted instead of throwing.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    renderCadastro();
    await user.type(screen.getByLabelText('Full Name'), 'ab');
    await user.type(screen.getByLabelText('Confirm password'), 'x');
    const register = screen.getByRole('button', { name: 'Register' });
    expect(register).toBeDisabled();
    const length = window.history.length;
    await user.click(register);
    expect(window.history.length).toBe(length);
    // These are the messages the checks would return for the form as it stands: "ab" is under 7,
    // e-mail and password are empty, and "x" differs from the empty password.
    for (const text of ['Name to short', 'Inform the email', 'Inform the password', 'Password and confirm password must be the same']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByLabelText('Full Name')).toHaveValue('ab');
  });
});
