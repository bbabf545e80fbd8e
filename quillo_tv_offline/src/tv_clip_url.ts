import { platform } from '../../platform/index';

/**
 * The loopback address a video element opens for a cached clip: the host serves it with byte ranges to this
 * start's page only. Takes the file's path or its file URI (`PlayItem.videoUri`); an http(s) address is
 * answered unchanged.
 */
export function tvClipUrl(pathOrUri: string): string {
  if (/^https?:\/\//i.test(pathOrUri)) return pathOrUri;
  const path = pathOrUri.startsWith('file://') ? decodeURIComponent(new URL(pathOrUri).pathname) : pathOrUri;
  const server = platform().clipServer;
  if (!server) throw new Error('O servidor de clipes do host não está disponível.');
  return server.urlFor(path);
}
