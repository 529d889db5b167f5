/*
 * Drives the form text field through simulated typing and key presses and reads the result from
 * the DOM: its accessible name, keyboard hint, masking, focus and error state. A small stateful
 * wrapper owns the text, so edits flow out through `onChange` and back in through `value`, as they
 * would in a form.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConfigTema } from '../config/config_tema';
import { FormTextField, type FormTextFieldProps } from './form_text_field';

/**
 * Keeps typed text between key presses, so successive `type` calls add up; with a fixed `value`
 * the field could not move from failing to passing its check.
 */
function Field(props: Omit<FormTextFieldProps, 'value' | 'onChange'>) {
  const [text, setText] = useState('');
  return <FormTextField {...props} value={text} onChange={setText} />;
}

function renderField(props: Omit<FormTextFieldProps, 'value' | 'onChange'>) {
  return render(
    <ThemeProvider theme={ConfigTema.build()}>
      <Field {...props} />
      <button>Elsewhere</button>
    </ThemeProvider>,
  );
}

/**
 * Follows the check contract: a message when the text fails, null when it passes. Empty text fails
 * as well, since its length 0 is below 3.
 */
const shortCheck = (text: string) => (text.length < 3 ? 'Too short here' : null);

describe('FormTextField', () => {
  it('names the field by its prompt exactly, with no asterisk', () => {
    renderField({ label: 'Email Adress' });
    const field = screen.getByRole('textbox', { name: 'Email Adress' });
    // `getByText` matches an element's own text, so a marker in a nested element would slip past
    // it; comparing the whole `textContent` catches that.
    expect(screen.getByText('Email Adress').textContent).toBe('Email Adress');
    expect(field).toHaveAttribute('type', 'text');
  });

  it.each([
    ['next by default', undefined, 'next'],
    ['done when asked', 'done' as const, 'done'],
  ])('offers the keyboard action %s', (_name, keyboardAction, hint) => {
    renderField({ label: 'Prompt', keyboardAction });
    expect(screen.getByLabelText('Prompt')).toHaveAttribute('enterkeyhint', hint);
  });

  it('masks a hidden field', () => {
    renderField({ label: 'Secret', hidden: true });
    expect(screen.getByLabelText('Secret')).toHaveAttribute('type', 'password');
    // Password inputs have no `textbox` role, so the role query must find nothing while the label
    // query still works.
    expect(screen.queryByRole('textbox', { name: 'Secret' })).toBeNull();
  });

  it('runs its editing-complete action on Enter', async () => {
    const user = userEvent.setup();
    const onEditingComplete = vi.fn();
    renderField({ label: 'Prompt', onEditingComplete });
    await user.click(screen.getByLabelText('Prompt'));
    await user.keyboard('ab{Enter}');
    expect(onEditingComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Prompt')).toHaveValue('ab');
  });

  it.each([
    ['"done" gives up the focus', 'done' as const, false],
    ['"next" without an action keeps it', 'next' as const, true],
  ])('on Enter without an action, %s', async (_name, keyboardAction, keepsFocus) => {
    const user = userEvent.setup();
    renderField({ label: 'Prompt', keyboardAction });
    await user.click(screen.getByLabelText('Prompt'));
    await user.keyboard('{Enter}');
    // When no element holds the focus, `document.activeElement` falls back to the body.
    if (keepsFocus) expect(screen.getByLabelText('Prompt')).toHaveFocus();
    else expect(document.activeElement).toBe(document.body);
  });

  it('never shows its check unless automatic checking is on', async () => {
    const user = userEvent.setup();
    renderField({ label: 'Prompt', check: shortCheck });
    // One character fails `shortCheck`, so a missing message here can only come from automatic
    // checking being off.
    await user.type(screen.getByLabelText('Prompt'), 'a');
    expect(screen.queryByText('Too short here')).toBeNull();
    expect(screen.getByLabelText('Prompt')).toHaveAttribute('aria-invalid', 'false');
  });

  it('with automatic checking shows the error under the field and clears it when the text passes', async () => {
    const user = userEvent.setup();
    renderField({ label: 'Prompt', check: shortCheck, autoCheck: true });
    const field = screen.getByLabelText('Prompt');
    // The empty text already fails `shortCheck`, yet no error may show before the first edit.
    expect(screen.queryByText('Too short here')).toBeNull();
    await user.type(field, 'a');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription('Too short here');
    // Appends to the earlier "a", giving "abc": length 3 passes, so both the message and the
    // invalid state must go.
    await user.type(field, 'bc');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByText('Too short here')).toBeNull();
  });
});
