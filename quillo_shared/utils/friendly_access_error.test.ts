/*
 * Runs thrown values of several kinds through the error-to-text function and compares the exact
 * sentence shown to the user. Network failures must all end in the one offline sentence, whether
 * the marker is in a class name, a message or a bare string. Other values keep their own text,
 * less one leading generic prefix.
 */
import { ClientException, HandshakeException, SocketException, TimeoutException } from '../../platform/errors';
import { AppException } from '../models/api_exceptions';
import { friendlyAccessError, OFFLINE_TEXT } from './friendly_access_error';

describe('friendlyAccessError', () => {
  // The marker search covers the whole string form, so a marker inside an ordinary message also
  // gives the offline text. In the "dupla" row the string form is "Exception: Exception: dupla",
  // and cutting one prefix leaves "Exception: dupla".
  it.each([
    ['a refused connection', new SocketException('Connection refused (127.0.0.1:443)'), OFFLINE_TEXT],
    ['a time-out', new TimeoutException(), OFFLINE_TEXT],
    ['a broken answer', new ClientException('Connection closed before full header was received'), OFFLINE_TEXT],
    ['a text that merely contains a marker', new AppException('falhou com TimeoutException lá dentro'), OFFLINE_TEXT],
    ['an unknown host', new Error('Failed host lookup: api.tonalia.com.br'), OFFLINE_TEXT],
    ['no address', 'No address associated with hostname', OFFLINE_TEXT],
    ['an unreachable network', new Error('Network is unreachable'), OFFLINE_TEXT],
    ['a timed-out connect', new Error('Connection timed out'), OFFLINE_TEXT],
    ['a server message', new AppException('E-mail ou senha incorretos.'), 'E-mail ou senha incorretos.'],
    ['only the first prefix goes', new AppException('Exception: dupla'), 'Exception: dupla'],
    ['a certificate problem is not offline', new HandshakeException('certificado'), 'HandshakeException: certificado'],
    ['a plain value', 42, '42'],
  ])('%s', (_label, error, expected) => {
    expect(friendlyAccessError(error)).toBe(expected);
  });

  it('never fails, even on a value whose string form throws', () => {
    // String() calls toString, which throws here, so the fallback sentence is the only text left
    // to return.
    const hostile = {
      toString: () => {
        throw new Error('x');
      },
    };
    expect(friendlyAccessError(hostile)).toBe('Erro inesperado.');
  });
});
