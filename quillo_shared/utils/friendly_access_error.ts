/** Texts that the HTTP client's failures carry when no answer came (no network, host not found, time-out). */
const NETWORK_MARKERS = [
  'SocketException',
  'Failed host lookup',
  'No address associated',
  'ClientException',
  'Connection refused',
  'Connection timed out',
  'Network is unreachable',
  'TimeoutException',
];

const GENERIC_PREFIX = 'Exception: ';

export const OFFLINE_TEXT = 'Sem conexão com a internet. Verifique sua rede e tente novamente.';

/** The text of any thrown value, as its string form gives it; never fails. */
function textOfError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Erro inesperado.';
  }
}

/**
 * The user text of a caught exception on the account screens: the offline sentence for network failures,
 * else the exception's text without its leading "Exception: " (a server message shows alone).
 */
export function friendlyAccessError(error: unknown): string {
  const text = textOfError(error);
  if (NETWORK_MARKERS.some((marker) => text.includes(marker))) return OFFLINE_TEXT;
  // Only the generic prefix of an ordinary failure goes: cutting it out of a class name mid-text
  // ("HandshakeException: ...") would garble the message.
  return text.startsWith(GENERIC_PREFIX) ? text.slice(GENERIC_PREFIX.length) : text;
}

/**
 * A fault of the program itself rather than a failed call: the screens do not turn these into a text,
 * they let them propagate once the screen is usable again.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}
