import { useState, type KeyboardEvent, type Ref } from 'react';
import TextField from '@mui/material/TextField';

/** A field check: the error text for `text`, or null when the text passes. */
export type FieldCheck = (text: string) => string | null;

/** Props of {@link FormTextField}. */
export interface FormTextFieldProps {
  /** The prompt: floating label and accessible name. */
  label: string;
  /** The text buffer's current text. */
  value: string;
  /** Called with the new text on every edit. */
  onChange: (text: string) => void;
  /** The focus handle of the field. */
  inputRef?: Ref<HTMLInputElement>;
  /** Shows the content masked. */
  hidden?: boolean;
  /** The keyboard's action key: "next" (default) or "done". */
  keyboardAction?: 'next' | 'done' | undefined;
  /**
   * Runs on the keyboard action (Enter). Without it, "done" ends editing (the field gives
   * up the focus) and "next" does nothing.
   */
  onEditingComplete?: () => void;
  /** The field's check. */
  check?: FieldCheck;
  /** Shows the check's error under the field while typing. Off on the app's forms. */
  autoCheck?: boolean;
}

const FIELD_WHITE = '#FEFEFE';

/**
 * The input field of the forms: a Material filled field with a floating label, filled with
 * field white, no underline when idle and the default underline when focused or in error,
 * black 14 px text with a link-blue cursor.
 */
export function FormTextField(props: FormTextFieldProps) {
  const { label, value, onChange, inputRef, hidden = false, keyboardAction = 'next', onEditingComplete, check, autoCheck = false } = props;
  const [edited, setEdited] = useState(false);
  const error = autoCheck && edited && check ? check(value) : null;

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (onEditingComplete) onEditingComplete();
    else if (keyboardAction === 'done') event.currentTarget.blur();
  }

  return (
    <TextField
      variant="filled"
      fullWidth
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        setEdited(true);
        onChange(e.target.value);
      }}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          enterKeyHint: keyboardAction,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          onKeyDown,
        },
      }}
      sx={{
        '& .MuiFilledInput-root': {
          bgcolor: FIELD_WHITE,
          color: '#000000',
          fontSize: 14,
          '&:hover, &.Mui-focused, &.Mui-disabled': { bgcolor: FIELD_WHITE },
          // The idle underline: none. The focus and error underline (::after) stays.
          '&::before, &:hover:not(.Mui-disabled, .Mui-error)::before': { borderBottom: 'none' },
        },
        '& .MuiFilledInput-input': { caretColor: '#2992EE' },
      }}
    />
  );
}
