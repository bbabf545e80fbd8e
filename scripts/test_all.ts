import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

// One command proves the project: type-check, build, the Node suites, the engine's own smoke test and the browser suite.
// It ends with one line "N passed, N failed" that sums every suite, and fails when anything failed or nothing ran.

interface Tally {
  passed: number;
  failed: number;
}

const total: Tally = { passed: 0, failed: 0 };

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function step(label: string, command: string, args: string[]): void {
  const ok = run(label, command, args);
  if (ok) total.passed++;
  else total.failed++;
}

function vitest(label: string, config: string | null): void {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-report-')), 'report.json');
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('-c', config);
  const ok = run(label, 'npx', args);
  let counted: Tally | null = null;
  try {
    const data = JSON.parse(fs.readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number };
    counted = { passed: data.numPassedTests, failed: data.numFailedTests };
  } catch {
    counted = null;
  }
  if (!counted) {
    console.log(`[test] ${label}: no report; counted as one failure`);
    total.failed++;
    return;
  }
  // A suite that failed outside any test (a file that does not load) still counts as a failure.
  if (!ok && counted.failed === 0) counted.failed = 1;
  console.log(`[test] ${label}: ${counted.passed} passed, ${counted.failed} failed`);
  total.passed += counted.passed;
  total.failed += counted.failed;
}

step('type-check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('engine smoke test and sound check', 'bash', ['native/build.sh', 'test']);
if (!run('build app', 'npx', ['vite', 'build', '--logLevel', 'warn'])) total.failed++;
vitest('unit and integration', null);
vitest('browser end-to-end', 'vitest.e2e.config.ts');

console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
