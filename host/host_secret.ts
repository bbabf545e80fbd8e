import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const SECRET_FILE = 'host-secret';
const SECRET_SHAPE = /^[A-Za-z0-9_-]{32}$/;

function readKept(file: string): string | null {
  let fd: number;
  try {
    // A link planted in the data folder is never followed.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    // Only a file of this user that nobody else reads is this host's own.
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || stat.uid !== process.getuid?.()) return null;
    const text = fs.readFileSync(fd, 'utf8').trim();
    return SECRET_SHAPE.test(text) ? text : null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The channel's secret for a data folder: kept between starts in a file only this user reads, so a tab open
 * before a restart reconnects by itself; a new one when asked (`fresh`) or when the file is missing or unfit.
 */
export function hostSecret(dataDir: string, fresh: boolean): string {
  const file = path.join(dataDir, SECRET_FILE);
  const kept = fresh ? null : readKept(file);
  if (kept) return kept;
  const secret = randomBytes(24).toString('base64url');
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, secret, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return secret;
}
