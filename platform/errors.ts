// Errors that cross the channel keep their class: the app branches on them (a time-out is not a refusal)
// and the account screens read their text, which carries the same markers as the mobile HTTP client's.

export class PlatformError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** No answer within the request's time-out. */
export class TimeoutException extends PlatformError {
  constructor(message = 'Future not completed') {
    super('TimeoutException', message);
  }
}

/** The connection could not be made or broke (refused, reset, host not found, unreachable). */
export class SocketException extends PlatformError {
  constructor(message: string) {
    super('SocketException', message);
  }
}

/** The TLS handshake failed (certificate not trusted, protocol error). */
export class HandshakeException extends PlatformError {
  constructor(message: string) {
    super('HandshakeException', message);
  }
}

/** The request itself was malformed or the connection ended before the answer was complete. */
export class ClientException extends PlatformError {
  constructor(message: string) {
    super('ClientException', message);
  }
}

/** A method channel's handler refused the call. */
export class PlatformException extends PlatformError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super('PlatformException', message);
  }
}

/** A path outside the application directories, or another refused file operation. */
export class FileSystemException extends PlatformError {
  constructor(message: string) {
    super('FileSystemException', message);
  }
}

/** A failed SQLite statement or transaction. */
export class DatabaseException extends PlatformError {
  constructor(message: string) {
    super('DatabaseException', message);
  }
}

/** The page lost its channel to the host, or the host answered with an error of no known kind. */
export class ChannelException extends PlatformError {
  constructor(message: string) {
    super('ChannelException', message);
  }
}

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof PlatformException) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function deserializeError(data: SerializedError): Error {
  switch (data.name) {
    case 'TimeoutException':
      return new TimeoutException(data.message);
    case 'SocketException':
      return new SocketException(data.message);
    case 'HandshakeException':
      return new HandshakeException(data.message);
    case 'ClientException':
      return new ClientException(data.message);
    case 'PlatformException':
      return new PlatformException(data.code ?? 'error', data.message);
    case 'FileSystemException':
      return new FileSystemException(data.message);
    case 'DatabaseException':
      return new DatabaseException(data.message);
    default:
      return new ChannelException(data.message);
  }
}
