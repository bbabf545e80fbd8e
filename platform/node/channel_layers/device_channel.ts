import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { methodTable } from '../channels';

/**
 * "tonalia/device" on this machine: "androidId" answers a stable identifier made once and kept in the
 * support directory (what the system's device id is on a phone); there is no system mirroring here.
 */
export function deviceChannel(supportDir: string) {
  const idFile = path.join(supportDir, 'device_id');
  return methodTable({
    androidId: () => {
      try {
        const stored = fs.readFileSync(idFile, 'utf8').trim();
        if (stored) return stored;
      } catch {
        // First use: make one below.
      }
      const id = randomBytes(8).toString('hex');
      fs.writeFileSync(idFile, id, { mode: 0o600 });
      return id;
    },
    openScreenMirroring: () => false,
  });
}
