/*
 * Starts the host with options from flags, environment and the defaults given here.
 */
import path from 'node:path';
import { runHost } from './launch';
import { parseHostOptions } from './options';

const options = parseHostOptions(process.argv.slice(2), process.env, {
  port: 8770,
  dataDir: path.join(process.cwd(), '.data', 'host'),
  settings: {},
});
await runHost(options);
