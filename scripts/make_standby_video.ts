// Makes the packaged standby video: a slow dark gradient in the app's orange accent, 8 s, muted, VP9 in MP4
// (the format name the player expects). Run again only to change it; the result is committed.
//   npx tsx scripts/make_standby_video.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const STANDBY_ASSET = path.join('assets', 'public', 'assets', 'standby', 'standby_default.mp4');

const out = path.join(process.cwd(), STANDBY_ASSET);
fs.mkdirSync(path.dirname(out), { recursive: true });
execFileSync('ffmpeg', [
  '-hide_banner',
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'gradients=s=640x360:c0=0x101010:c1=0x5a2600:c2=0xfa6b00:n=3:speed=0.004:d=8:r=24',
  '-c:v',
  'libvpx-vp9',
  '-b:v',
  '180k',
  '-deadline',
  'good',
  '-cpu-used',
  '4',
  '-pix_fmt',
  'yuv420p',
  '-an',
  '-movflags',
  '+faststart',
  out,
]);
console.log(`${STANDBY_ASSET}: ${fs.statSync(out).size} bytes`);
