import path from 'node:path';
import { startStandin } from './server';

// Runs the stand-in alone: npm run standin [-- --api-port N --control-port N]
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const standin = await startStandin({
  apiPort: arg('--api-port', 8443),
  controlPort: arg('--control-port', 8082),
  certDir: path.join(process.cwd(), '.data', 'standin'),
  log: (line) => console.log(line),
});
console.log(`[standin] API ${standin.apiUrl} controle ${standin.controlUrl} certificado ${standin.caFile}`);
