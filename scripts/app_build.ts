import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';

// What the built app in dist/app is made of: a build is only needed when one of these changed since the last.
const APP_INPUTS = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  'apptonalia',
  'quillo_shared',
  'quillo_tv_offline',
  'platform',
  'assets',
];
/** Beside the built app: the digest of the sources it was built from. */
export const APP_STAMP_FILE = '.sources-digest';

function addFiles(entry: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isFile()) out.push(entry);
  else if (stat.isDirectory())
    for (const name of fs.readdirSync(entry).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      addFiles(path.join(entry, name), out);
    }
}

/** One digest of every input file's name and content. */
export function appSourcesDigest(root: string): string {
  const files: string[] = [];
  for (const input of APP_INPUTS) addFiles(path.join(root, input), files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function run(command: string, args: string[], root: string): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`falhou: ${command} ${args.join(' ')}`);
}

/**
 * Builds the engine and the app only where their sources changed since the last build (the engine's
 * script compares dates itself). A failed build leaves no digest, so the next start builds again.
 */
export function ensureBuilt(root: string, appDir: string): void {
  run('sh', [path.join(root, 'native', 'build.sh')], root);
  const digest = appSourcesDigest(root);
  const stamp = path.join(appDir, APP_STAMP_FILE);
  const built = fs.existsSync(path.join(appDir, 'index.html')) && fs.existsSync(stamp);
  if (built && fs.readFileSync(stamp, 'utf8') === digest) return;
  console.log('[build] fontes do app mudaram: compilando');
  run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], root);
  fs.writeFileSync(stamp, digest);
}
