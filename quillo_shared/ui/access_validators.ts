// Field rules of the login and password-recovery forms; each answers the text to show, or null when valid.

export function validateLoginEmail(value: string): string | null {
  if (value.trim() === '') return 'Informe o e-mail';
  if (!value.includes('@')) return 'E-mail inválido';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  return value === '' ? 'Informe a senha' : null;
}

export function validateResetCode(value: string): string | null {
  return value.trim().length !== 6 ? 'Informe o código de 6 dígitos' : null;
}

export function validateNewPassword(value: string): string | null {
  return value.length < 8 ? 'Mínimo 8 caracteres' : null;
}

export function validateNewPasswordConfirmation(value: string, newPassword: string): string | null {
  return value !== newPassword ? 'As senhas não coincidem' : null;
}
