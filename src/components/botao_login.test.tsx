/*
 * Renders the login/register button inside the app's theme and checks what a user would see and
 * trigger. A table of prop combinations pins down the label, the fill, the sizes and whether the
 * button is enabled. Simulated presses then show that a given action runs, and that without one no
 * click event comes out of the button at all.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { ConfigTema } from '../config/config_tema';
import { BotaoLogin, type BotaoLoginProps } from './botao_login';

function renderButton(props: BotaoLoginProps) {
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <BotaoLogin {...props} />
    </ThemeProvider>,
  );
}

const action = () => {};

describe('BotaoLogin', () => {
  // Columns after the test name: props, expected label, expected fill, enabled or not. Fills are
  // written as computed styles report them, so `#238FF2` becomes `rgb(35, 143, 242)`. The last row
  // leaves out `isLogin`, which must give the Register variant.
  it.each([
    ['Login with an action', { isLogin: true, onPressed: action }, 'Login', 'rgb(35, 143, 242)', true],
    ['Register with an action', { isLogin: false, onPressed: action }, 'Register', 'rgb(247, 167, 0)', true],
    ['Register without an action', { isLogin: false }, 'Register', 'rgb(247, 167, 0)', false],
    ['Login without an action', { isLogin: true }, 'Login', 'rgb(35, 143, 242)', false],
    ['no isLogin given', { onPressed: action }, 'Register', 'rgb(247, 167, 0)', true],
  ] as const)('%s', (_name, props, label, fill, enabled) => {
    renderButton(props);
    const button = screen.getByRole('button', { name: label });
    expect(button.textContent).toBe(label);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The same fill whether or not it can be pressed.
    expect(button).toHaveStyle({
      backgroundColor: fill,
      color: 'rgb(254, 254, 254)',
      fontSize: '18px',
      fontWeight: '700',
      width: '375px',
      maxWidth: '100%',
      height: '50px',
      borderRadius: '8px',
      textTransform: 'none',
    });
  });

  it('runs its action once per press', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    renderButton({ isLogin: true, onPressed });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('without an action ignores presses and keyboard activation', async () => {
    // Presses reach it as a finger would, even though it takes no pointer events.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    // With no `onPressed` there is no callback to spy on, so a listener on the container catches
    // any click that bubbles out of the button.
    const onClick = vi.fn();
    const { container } = renderButton({ isLogin: false });
    container.addEventListener('click', onClick);
    const button = screen.getByRole('button', { name: 'Register' });
    await user.click(button);
    button.focus();
    // The trailing space is a key press too: Enter and Space are the keys that activate a focused
    // button.
    await user.keyboard('{Enter} ');
    expect(onClick).not.toHaveBeenCalled();
  });
});
