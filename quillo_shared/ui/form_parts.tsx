import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

// Small pieces that the account forms share: the red error box and the main button that turns into a
// progress circle while its request runs.

export function FormErrorBox({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'rgba(244, 67, 54, 0.12)',
        border: '1px solid rgba(244, 67, 54, 0.35)',
        color: 'error.light',
      }}
    >
      <ErrorOutlineIcon fontSize="small" sx={{ mt: '1px' }} />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {message}
      </Typography>
    </Box>
  );
}

export interface LoadingButtonProps {
  label: string;
  loading: boolean;
  /** Omitted for the submit button of a form, which runs the form's submission. */
  onPressed?: () => void;
  sx?: SxProps<Theme>;
}

/** Full width; disabled with a small progress circle in place of its label while `loading`. */
export function LoadingButton({ label, loading, onPressed, sx }: LoadingButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={loading}
      aria-label={label}
      aria-busy={loading || undefined}
      type={onPressed ? 'button' : 'submit'}
      onClick={onPressed}
      sx={{ height: 48, fontWeight: 700, ...sx }}
    >
      {loading ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The rule's text from the last submit, shown under the field. */
  error: string | null;
  icon: ReactNode;
  obscure?: boolean;
  suffix?: ReactNode;
  inputMode?: 'email' | 'numeric' | 'text';
  autoComplete?: string;
  maxLength?: number;
  /** The first field of a screen takes the focus when it opens. */
  autoFocus?: boolean;
}

export function FormTextField(props: FormTextFieldProps) {
  const { label, value, onChange, error, icon, obscure, suffix, inputMode, autoComplete, maxLength, autoFocus } = props;
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      type={obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => onChange(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
      autoFocus={autoFocus}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
        htmlInput: { inputMode, maxLength },
      }}
    />
  );
}

/** The eye at the end of a password field: shows the text while hidden, hides it while shown. */
export function PasswordVisibilityButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IconButton aria-label={obscured ? 'Mostrar senha' : 'Ocultar senha'} onClick={onToggle} edge="end">
      {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
}
