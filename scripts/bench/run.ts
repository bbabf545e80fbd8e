import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

// Runs every benchmark file of this folder, one after another, each in its own process.
// Names given on the command line pick files by part of their name (`npm run bench -- perf`).

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error('nenhum benchmark encontrado');
  process.exit(1);
}
const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nfalharam: ${failed.join(', ')}`);
  process.exit(1);
}
