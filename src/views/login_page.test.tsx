import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigTema } from '../config/config_tema';
import { Navigator, type RouteTable } from '../platform/navigator';
import { LoginPage, passwordCheck, userCheck } from './login_page';

/**
 * Shows that the limit of 3 applies to code units: one such character has length 2 and is refused,
 * two have length 4 and pass.
 */
const BMP_OUTSIDE = '\u{1F600}'; // one character, two UTF-16 code units

describe('userCheck', () => {
  // The first column only names the test. The empty text has its own message, and spaces are not
  // trimmed, so three of them pass while two fail.
  it.each([
    ['empty', '', 'Inform the user'],
    ['one character', 'a', 'User to short'],
    ['two characters', 'ab', 'User to short'],
    ['three characters', 'abc', null],
    ['three spaces', '   ', null],
    ['two spaces', '  ', 'User to short'],
    ['one character outside the BMP', BMP_OUTSIDE, 'User to short'],
    ['two characters outside the BMP', BMP_OUTSIDE + BMP_OUTSIDE, null],
    ['not an e-mail address', 'xyz', null],
  ])('%s', (_name, text, expected) => {
    expect(userCheck(text)).toBe(expected);
  });
});

describe('passwordCheck (login)', () => {
  it.each([
    ['empty', '', 'Inform the password'],
    ['one character', 'a', 'Password to short'],
    ['two characters', 'ab', 'Password to short'],
    ['three characters', 'abc', null],
    ['long', 'a long password', null],
    ['one character outside the BMP', BMP_OUTSIDE, 'Password to short'],
    ['two characters outside the BMP', BMP_OUTSIDE + BMP_OUTSIDE, null],
  ])('%s', (_name, text, expected) => {
    expect(passwordCheck(text)).toBe(expected);
  });
});

function renderLogin() {
  const routes: RouteTable = new Map([
    ['todohome', () => <main aria-label="Documents">document list</main>],
    ['cadastro', () => <main aria-label="Registration">registration</main>],
  ]);
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <Navigator home={<LoginPage />} routes={routes} />
    </ThemeProvider>,
  );
}

beforeEach(() => window.history.replaceState(null, '', '/'));

describe('LoginPage', () => {
  it('shows the brand header, the two fields, "Forgot Password" and the two buttons in order', () => {
    renderLogin();
    expect(screen.getByRole('img', { name: 'Kelpa logo' }).getAttribute('srcset')).toMatch(/ 3x$/);
    expect(screen.getByRole('heading', { name: 'Kelpa' })).toHaveStyle({ color: '#F7A700', fontSize: '40px', fontWeight: '700' });
    const forgot = screen.getByText('Forgot Password');
    expect(forgot).toHaveStyle({ color: '#2992EE', textAlign: 'right' });
    // Listed in the expected reading order, which the loop below compares pair by pair.
    const controls = [
      screen.getByLabelText('Email Adress'),
      screen.getByLabelText('Password'),
      forgot,
      screen.getByRole('button', { name: 'Login' }),
      screen.getByRole('button', { name: 'Register' }),
    ];
    for (let i = 1; i < controls.length; i++) {
      // The result is a bit mask, so & picks out the one bit saying that the second node comes
      // after the first. Checking the four neighbouring pairs is enough to fix the order of all
      // five controls.
      expect(controls[i - 1].compareDocumentPosition(controls[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('masks the password, not the user field', () => {
    renderLogin();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    // A password input has no textbox role, which is why that field is found by its label and this
    // one can be found by role.
    expect(screen.getByRole('textbox', { name: 'Email Adress' })).toHaveAttribute('type', 'text');
  });

  it('Enter on the user field moves the focus to the password field, where Enter keeps it', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.click(screen.getByLabelText('Email Adress'));
    await user.keyboard('me{Enter}');
    expect(screen.getByLabelText('Password')).toHaveFocus();
    // These keys go to whichever element has focus, so the values checked below also prove that
    // the first Enter moved it. The password field's own Enter handler focuses that same field
    // again.
    await user.keyboard('pw{Enter}');
    expect(screen.getByLabelText('Password')).toHaveFocus();
    expect(screen.getByLabelText('Password')).toHaveValue('pw');
    expect(screen.getByLabelText('Email Adress')).toHaveValue('me');
  });

  it.each([
    ['Login', 'Documents'],
    ['Register', 'Registration'],
  ])('%s pushes its screen at once with empty fields and no error shown', async (button, target) => {
    const user = userEvent.setup();
    renderLogin();
    await user.click(screen.getByRole('button', { name: button }));
    // getByRole skips hidden elements and throws on more than one match, so this also requires
    // that no second main element is exposed.
    expect(screen.getByRole('main')).toHaveAccessibleName(target);
    // Both checks would refuse the empty fields, yet the buttons push their route without running
    // them. queryByText also looks at hidden elements, so a message on a covered login page would
    // be caught.
    for (const text of ['Inform the user', 'Inform the password']) expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps the typed texts under the registration screen and shows them after going back', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.type(screen.getByLabelText('Email Adress'), 'someone');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    window.history.back();
    // Going back completes asynchronously, so the field is polled for. The role query finds it
    // only once the login page is exposed again, and the text lives in that page's state, so it
    // survives only if the page stayed mounted.
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Email Adress' })).toHaveValue('someone'));
    expect(screen.getByLabelText('Password')).toHaveValue('secret');
  });

  it('"Forgot Password" reacts to no touch', async () => {
    const user = userEvent.setup();
    renderLogin();
    // Read after rendering, so only an entry added by the click could change it.
    const length = window.history.length;
    await user.click(screen.getByText('Forgot Password'));
    expect(window.history.length).toBe(length);
    expect(screen.getByLabelText('Email Adress')).toBeVisible();
    expect(screen.queryByRole('link')).toBeNull();
  });
});
