// Shared fixtures of the box tests; only test files import it.
import fs from 'node:fs';
import path from 'node:path';
import type { TestPlatform } from '../../test/support/platform';
import { QuilloBox } from './quillo_box_io';

export const TEST_INSTALL_SECRET = 'segredo-da-instalacao-7f3a9c';

/** Writes the box's provisioning into the platform's box folder and lets the client read it. */
export async function provisionBox(
  p: TestPlatform,
  files: { uuid?: string | null; secret?: string | null; conf?: string | null } = {},
): Promise<string> {
  const dir = p.nodeBox.configDir;
  fs.mkdirSync(dir, { recursive: true });
  const put = (name: string, value: string | null | undefined, fallback: string | null) => {
    const text = value === undefined ? fallback : value;
    if (text !== null) fs.writeFileSync(path.join(dir, name), text);
    else fs.rmSync(path.join(dir, name), { force: true });
  };
  put('device-uuid', files.uuid, ' box-uuid-0001\n');
  put('install-secret', files.secret, `${TEST_INSTALL_SECRET}\n`);
  put('device.conf', files.conf, null);
  await QuilloBox.instance.init();
  return dir;
}
