// Field rules of the sign-up form. Each answers the local text first, then the server's message for the
// field from the last refused sign-up (`server`), or null when the field is valid.

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function validateName(value: string, server: string | null = null): string | null {
  if (value.trim().length < 2) return 'Informe seu nome';
  return server;
}

export function validateEmail(value: string, server: string | null = null): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return 'Informe o e-mail';
  if (!EMAIL_PATTERN.test(trimmed)) return 'E-mail inválido';
  return server;
}

export function validatePassword(value: string, server: string | null = null): string | null {
  if (value.length < 8) return 'A senha precisa ter pelo menos 8 caracteres';
  return server;
}

export function validateConfirmation(value: string, password: string): string | null {
  return value !== password ? 'As senhas não conferem' : null;
}
