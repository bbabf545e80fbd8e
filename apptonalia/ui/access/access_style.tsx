import type { ReactNode } from 'react';
import { InputAdornment, TextField } from '@mui/material';
import { FormErrorBox, LoadingButton } from '../../../quillo_shared/ui/form_parts';
import { ACCENT } from '../../../quillo_shared/ui/theme';

// The look shared by the sign-up and the e-mail confirmation forms.

export { friendlyAccessError } from '../../../quillo_shared/utils/friendly_access_error';

export interface AccessFieldOptions {
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  label: string;
  /** The field's current rule text (from the last validation), or null. */
  error: string | null;
  inputMode?: 'email' | 'numeric' | 'text';
  obscure?: boolean;
  suffix?: ReactNode;
  /** "words" asks the keyboard to capitalise each word. */
  capitalization?: 'none' | 'words';
  autoComplete?: string;
  /** The first field of a screen takes the focus when it opens. */
  autoFocus?: boolean;
}

/** The form's text field: filled and dark, no border but a one-pixel accent one while focused. */
export function accessField(o: AccessFieldOptions): ReactNode {
  return (
    <TextField
      label={o.label}
      value={o.value}
      fullWidth
      variant="filled"
      type={o.obscure ? 'password' : 'text'}
      autoComplete={o.autoComplete}
      autoFocus={o.autoFocus}
      error={o.error !== null}
      helperText={o.error ?? undefined}
      onChange={(e) => o.onChange(e.target.value)}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: <InputAdornment position="start">{o.icon}</InputAdornment>,
          endAdornment: o.suffix ? <InputAdornment position="end">{o.suffix}</InputAdornment> : undefined,
        },
        htmlInput: { inputMode: o.inputMode, autoCapitalize: o.capitalization === 'words' ? 'words' : 'none' },
      }}
      sx={{
        '& .MuiFilledInput-root': {
          borderRadius: 2,
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          border: '1px solid transparent',
          '&.Mui-focused': { borderColor: ACCENT, bgcolor: 'rgba(255, 255, 255, 0.08)' },
        },
      }}
    />
  );
}

// The shared loading button, rounder and in the accent even while disabled.
const ACCESS_BUTTON_SX = {
  borderRadius: 3,
  color: '#FFFFFF',
  bgcolor: ACCENT,
  '&.Mui-disabled': { bgcolor: ACCENT, opacity: 0.7, color: '#FFFFFF' },
};

/**
 * Full width, 48 high, accent with white text; disabled with a small white progress circle while `loading`.
 * Without `onPressed` it is its form's submit button.
 */
export function accessPrimaryButton(label: string, loading: boolean, onPressed?: () => void): ReactNode {
  return <LoadingButton label={label} loading={loading} onPressed={onPressed} sx={ACCESS_BUTTON_SX} />;
}

/** A red-tinted rounded box with an error icon and the message in red. */
export function accessErrorBox(message: string): ReactNode {
  return <FormErrorBox message={message} />;
}
