/*
 * Runs tables of typed text through the sign-up field validators, each row giving the input, a
 * server message or the password to match, and the expected answer. The rows pin the precedence: a
 * broken local rule wins, then the server's message is passed on, and null means the field is
 * valid.
 */
import { validateConfirmation, validateEmail, validateName, validatePassword } from './first_access_validators';

describe('sign-up field rules', () => {
  it.each([
    ['', null, 'Informe seu nome'],
    ['A', null, 'Informe seu nome'],
    ['  A  ', null, 'Informe seu nome'],
    ['Al', null, null],
    ['Al', 'Nome recusado.', 'Nome recusado.'],
  ])('name %j (server %j)', (value, server, expected) => expect(validateName(value, server)).toBe(expected));

  // Blank text with a server message still answers 'Informe o e-mail', because the trimmed text is
  // judged before the server's message is considered.
  it.each([
    ['', null, 'Informe o e-mail'],
    ['   ', 'ignorado', 'Informe o e-mail'],
    ['ana@loja', null, 'E-mail inválido'],
    ['ana@@loja.com', null, 'E-mail inválido'],
    ['ana maria@loja.com', null, 'E-mail inválido'],
    ['  ana@loja.com.br  ', null, null],
    ['ana@loja.com', 'Este e-mail já está cadastrado.', 'Este e-mail já está cadastrado.'],
  ])('e-mail %j (server %j)', (value, server, expected) => expect(validateEmail(value, server)).toBe(expected));

  // Passwords are measured untrimmed: '  1234  ' counts 2 + 4 + 2 = 8 characters and passes, while
  // '1234567' stops at 7.
  it.each([
    ['1234567', null, 'A senha precisa ter pelo menos 8 caracteres'],
    ['12345678', null, null],
    ['  1234  ', null, null],
    ['12345678', 'Senha fraca.', 'Senha fraca.'],
  ])('password %j (server %j)', (value, server, expected) => expect(validatePassword(value, server)).toBe(expected));

  // Only equality is compared here, so two empty texts agree and give null.
  it.each([
    ['segredo123', 'segredo123', null],
    ['segredo12', 'segredo123', 'As senhas não conferem'],
    ['', '', null],
  ])('confirmation %j of %j', (value, password, expected) =>
    expect(validateConfirmation(value, password)).toBe(expected),
  );
});
