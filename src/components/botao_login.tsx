import Button from '@mui/material/Button';

/** The Login variant's fill. */
export const LOGIN_FILL = '#238FF2';
/** The Register variant's fill: brand orange. */
export const REGISTER_FILL = '#F7A700';
const FIELD_WHITE = '#FEFEFE';

/** Props of {@link BotaoLogin}. */
export interface BotaoLoginProps {
  /** True selects the Login variant; false or absent the Register variant. */
  isLogin?: boolean;
  /** Runs once per press; without it the button is inactive. */
  onPressed?: () => void;
}

/**
 * The wide account action button of the login and registration forms: 375 × 50 (narrower
 * when its parent is), "Login" on blue or "Register" on brand orange. Without an action it
 * is inactive and keeps its fill.
 */
export function BotaoLogin({ isLogin = false, onPressed }: BotaoLoginProps) {
  const fill = isLogin ? LOGIN_FILL : REGISTER_FILL;
  const label = isLogin ? 'Login' : 'Register';
  return (
    <Button
      variant="contained"
      disabled={onPressed === undefined}
      onClick={onPressed === undefined ? undefined : () => onPressed()}
      sx={{
        width: 375,
        maxWidth: '100%',
        height: 50,
        flexShrink: 0,
        bgcolor: fill,
        color: FIELD_WHITE,
        borderRadius: '8px',
        border: 'none',
        fontSize: 18,
        fontWeight: 700,
        textTransform: 'none',
        '&:hover': { bgcolor: fill },
        '&.Mui-disabled': { bgcolor: fill, color: FIELD_WHITE },
      }}
    >
      {label}
    </Button>
  );
}
