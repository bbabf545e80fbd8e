import type { FilesPort } from '../../platform/ports/files';

/** The packaged standby video, as the app's files serve it. */
export const BUNDLED_STANDBY_ASSET = 'assets/standby/standby_default.mp4';

export interface StandbySources {
  files: FilesPort;
  /** Reads a packaged asset's bytes. */
  loadAsset(name: string): Promise<Uint8Array>;
}

/**
 * Copies the packaged standby video to "standby/standby_default.mp4" under the support directory, unless a copy of
 * exactly its length is already there, and answers the copy's path. Failures reach the caller.
 */
export async function extractBundledStandby({ files, loadAsset }: StandbySources): Promise<string> {
  const bytes = await loadAsset(BUNDLED_STANDBY_ASSET);
  const folder = files.join(files.supportDir, 'standby');
  const target = files.join(folder, 'standby_default.mp4');
  const existing = await files.stat(target);
  if (existing && !existing.isDirectory && existing.size === bytes.length) return target;
  await files.mkdir(folder);
  await files.writeBytes(target, bytes);
  return target;
}

/** A packaged asset fetched from where the app's page was loaded. */
export async function fetchPackagedAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(new URL(name, document.baseURI));
  if (!response.ok) throw new Error(`recurso ${name} indisponível (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
