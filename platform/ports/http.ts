export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text or JSON body, sent as given. */
  body?: string;
  /** A form-encoded body; sets "Content-Type" to application/x-www-form-urlencoded unless a header names one. */
  form?: Record<string, string>;
  /** Whole-request time-out; none when absent. */
  timeoutMs?: number;
  /** Fails with a ClientException once the answer's body grows past this many bytes. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface TransferProgress {
  /** Bytes moved so far. */
  done: number;
  /** Total bytes when known (Content-Length or file size), else null. */
  total: number | null;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Destination inside the application directories; written only when the answer is 200. */
  destPath: string;
  /** How long to wait for the answer to begin; the transfer itself is not limited. */
  timeoutMs?: number;
  /** Fails with a TimeoutException when no byte arrives for this long once the body has begun. */
  stallTimeoutMs?: number;
  /** A body of more bytes than this (announced or received) fails the download with a ClientException. */
  maxBytes?: number;
  onProgress?: (progress: TransferProgress) => void;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to destPath (0 when the status was not 200). A body shorter than its Content-Length fails. */
  bytesWritten: number;
}

export interface UploadFile {
  /** Form field name of the file part. */
  field: string;
  /** Path of the file on the host; the host decides which paths it accepts. */
  path: string;
  filename: string;
  contentType?: string;
}

export interface UploadRequest {
  url: string;
  method?: 'POST' | 'PUT';
  headers?: Record<string, string>;
  fields?: Record<string, string>;
  file: UploadFile;
  timeoutMs?: number;
  /** Fails with a TimeoutException when no byte moves for this long. */
  stallTimeoutMs?: number;
  onProgress?: (progress: TransferProgress) => void;
}

/**
 * The HTTP client. Failures to get an answer throw TimeoutException, SocketException,
 * HandshakeException or ClientException (platform/errors); any answer, 2xx or not, resolves.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}
