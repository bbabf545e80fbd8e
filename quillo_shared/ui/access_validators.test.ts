/*
 * Table tests of the form rules: each row gives an input and the text expected for it, or null
 * when it passes.
 */
import {
  validateLoginEmail,
  validateLoginPassword,
  validateNewPassword,
  validateNewPasswordConfirmation,
  validateResetCode,
} from './access_validators';

describe('login and recovery field rules', () => {
  // Trimming applies only to the empty check; after that an "@" is enough, so "a@b" passes.
  it.each([
    ['', 'Informe o e-mail'],
    ['   ', 'Informe o e-mail'],
    ['abc', 'E-mail inválido'],
    ['  demo@tonalia.com.br  ', null],
    ['a@b', null],
  ])('e-mail %j', (value, expected) => expect(validateLoginEmail(value)).toBe(expected));

  // Not trimmed: three spaces count as a password.
  it.each([
    ['', 'Informe a senha'],
    ['   ', null],
    ['x', null],
  ])('password %j', (value, expected) => expect(validateLoginPassword(value)).toBe(expected));

  // The trimmed length must be six, so " 12345" fails with five, while letters pass.
  it.each([
    ['12345', 'Informe o código de 6 dígitos'],
    ['123456', null],
    ['abcdef', null],
    [' 12345', 'Informe o código de 6 dígitos'],
    ['12345 ', 'Informe o código de 6 dígitos'],
    ['  123456  ', null],
  ])('code %j', (value, expected) => expect(validateResetCode(value)).toBe(expected));

  // Spaces count towards the eight.
  it.each([
    ['1234567', 'Mínimo 8 caracteres'],
    ['12345678', null],
    ['        ', null],
  ])('new password %j', (value, expected) => expect(validateNewPassword(value)).toBe(expected));

  // Compared exactly, including case and trailing spaces.
  it.each([
    ['segredo123', 'segredo123', null],
    ['segredo123 ', 'segredo123', 'As senhas não coincidem'],
    ['Segredo123', 'segredo123', 'As senhas não coincidem'],
  ])('confirmation %j of %j', (value, password, expected) =>
    expect(validateNewPasswordConfirmation(value, password)).toBe(expected),
  );
});
