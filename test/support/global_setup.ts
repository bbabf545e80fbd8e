import path from 'node:path';
import { ensureCertificate } from '../../standin/server';

/**
 * The stand-in's certificate, made once before any test file runs: made inside a file that swaps in a DOM's
 * globals, the key generation fails, and the first files of a fresh clone would race to make it.
 */
export default async function setup(): Promise<void> {
  await ensureCertificate(path.join(process.cwd(), '.data', 'test-cert'));
}
