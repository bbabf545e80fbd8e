import { createHash } from 'node:crypto';
import type { MediaKind } from './media_files';

/** How long a signed address is said to stay valid, in seconds. */
export const MEDIA_URL_EXPIRES_SEC = 600;

/**
 * A presigned-looking storage address on the stand-in's own API host: "https://<host>/media/<kind>/<id>.mp3" with
 * the query of a signed storage link. The signature is a digest of the path, so an address is stable.
 */
export function mediaUrl(apiHost: string, kind: MediaKind, id: number | string): string {
  const path = `/media/${kind}/${id}.mp3`;
  const signature = createHash('sha256').update(path).digest('hex');
  return (
    `https://${apiHost}${path}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Expires=${MEDIA_URL_EXPIRES_SEC}` +
    `&X-Amz-Signature=${signature}`
  );
}

/** The cover of a music on the stand-in's own API host, made once per id like its audio. */
export function coverUrl(apiHost: string, id: number | string): string {
  return `https://${apiHost}/media/covers/${id}.jpg`;
}
