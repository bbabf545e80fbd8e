import { platform } from '../../platform/index';
import type { HttpResponse } from '../../platform/ports/http';
import { AppConfig } from '../../quillo_shared/config/app_config';

/**
 * The four calls of the playlists screen. Each reads the API host at the moment of the call, waits at most
 * 20 seconds and answers whatever status came back; no answer at all throws the platform's exception.
 */
export class IndoorPlaylistsApi {
  /** Every call's limit on the wait for its answer (tests shorten it). */
  static timeoutMs = 20_000;

  constructor(
    private readonly token: string,
    /** Sent as "X-Company-Id" only when not empty. */
    private readonly companyId: string,
  ) {}

  list(): Promise<HttpResponse> {
    return this.send('GET', '/api/v1/indoor/playlists');
  }

  create(name: string): Promise<HttpResponse> {
    return this.send('POST', '/api/v1/indoor/playlists', { name });
  }

  /** Any status below 400 means selected; the body is not read. */
  select(playlistId: string): Promise<HttpResponse> {
    // The id comes from the server's answer: encoded so it can only ever name one path segment.
    return this.send('POST', `/api/v1/indoor/playlists/${encodeURIComponent(playlistId)}/select`);
  }

  reorder(playlistIds: string[]): Promise<HttpResponse> {
    return this.send('PATCH', '/api/v1/indoor/playlists/reorder', { playlist_ids: playlistIds });
  }

  private send(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.token}`,
      Accept: 'application/json',
    };
    if (this.companyId) headers['X-Company-Id'] = this.companyId;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return platform().http.request({
      method,
      url: `https://${AppConfig.apiHost}${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: IndoorPlaylistsApi.timeoutMs,
    });
  }
}
