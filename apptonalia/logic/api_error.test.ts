/*
 * Feeds raw body texts to the three readers of a failed call's body and checks which of them fall
 * through: the user text to the given fallback, the two code tests to false. One table covers the
 * message, the other the `error` code.
 */
import { isAccountDisabledBody, isTermsNotAcceptedBody, mensagemDoErro } from './api_error';

describe('mensagemDoErro', () => {
  it.each([
    [
      'a message with surrounding blanks is trimmed',
      '{"message":"  Playlist não encontrada. "}',
      'Playlist não encontrada.',
    ],
    ['a blank message', '{"message":"   "}', 'fallback'],
    ['an empty message', '{"message":""}', 'fallback'],
    ['a number as message', '{"message":42}', 'fallback'],
    ['no message key', '{"error":"x"}', 'fallback'],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', 'fallback'],
    ['an empty body', '', 'fallback'],
    ['a list-shaped body', '[{"message":"no"}]', 'fallback'],
    ['a JSON text', '"message"', 'fallback'],
    ['JSON null', 'null', 'fallback'],
  ])('%s', (_name, body, expected) => {
    expect(mensagemDoErro(body, 'fallback')).toBe(expected);
  });

  it('answers the fallback for a missing body', () => {
    expect(mensagemDoErro(null, 'Erro (500)')).toBe('Erro (500)');
    expect(mensagemDoErro(undefined, 'Erro (500)')).toBe('Erro (500)');
  });
});

// Both tests run on each body, so a row also shows that one code doesn't set off the other. The
// code must match letter for letter under `error` of the outer object: another case, another key
// or a list around it gives false.
describe('error code tests of a body', () => {
  it.each([
    ['{"error":"terms_not_accepted"}', true, false],
    ['{"error":"account_disabled","message":"x"}', false, true],
    ['{"error":"Account_Disabled"}', false, false],
    ['{"message":"terms_not_accepted"}', false, false],
    ['[{"error":"account_disabled"}]', false, false],
    ['not json', false, false],
    ['', false, false],
  ])('%s', (body, terms, disabled) => {
    expect(isTermsNotAcceptedBody(body)).toBe(terms);
    expect(isAccountDisabledBody(body)).toBe(disabled);
  });
});
