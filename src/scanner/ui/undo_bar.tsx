import { useId, type Ref } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';

/** Props of {@link UndoBar}. */
export interface UndoBarProps {
  /** What was done, e.g. "Page 2 deleted". */
  text: string;
  onUndo: () => void;
  /** The "Undo" button, to give the focus to. */
  ref?: Ref<HTMLButtonElement>;
}

/** A short bar saying what was just done, with "Undo"; the view's live region says it, so the bar does not. */
export function UndoBar({ text, onUndo, ref }: UndoBarProps) {
  const textId = useId();
  return (
    <Alert
      role="none"
      icon={false}
      severity="info"
      variant="filled"
      sx={{ width: '100%', maxWidth: 420, alignItems: 'center', py: 0, bgcolor: '#2b2b2b', color: '#fff', boxShadow: 3 }}
      action={
        <Button ref={ref} color="secondary" onClick={onUndo} aria-describedby={textId} sx={{ fontWeight: 700 }}>
          Undo
        </Button>
      }
    >
      <span id={textId}>{text}</span>
    </Alert>
  );
}
