/**
 * The host's loopback server of cached TV clips. A video element sends no headers, so each address carries
 * a token of this start; the server answers only files of the clip cache.
 */
export interface ClipServerPort {
  /** The address a video element opens for a cached clip file. */
  urlFor(path: string): string;
}

export const CLIP_ROUTE_PREFIX = '/tv-clips/';
export const CLIP_TOKEN_QUERY = 'k';

/** The clip address of a file under the support directory; relative parts are percent-encoded one by one. */
export function clipAddress(origin: string, supportDir: string, token: string, path: string): string {
  const root = supportDir.replace(/\/+$/, '') + '/';
  if (!path.startsWith(root)) throw new Error(`O arquivo não está no cache de clipes: ${path}`);
  const relative = path.slice(root.length).split('/').map(encodeURIComponent).join('/');
  return `${origin}${CLIP_ROUTE_PREFIX}${relative}?${CLIP_TOKEN_QUERY}=${encodeURIComponent(token)}`;
}
