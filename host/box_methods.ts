import { z } from 'zod';
import { define, type MethodProvider } from './rpc_methods';

// Only the named files of the box's configuration folder: the page cannot name any other path.
const configFile = z.enum(['device-uuid', 'install-secret', 'device.conf']);

/** The store box's configuration files and its diagnostics readings. */
export const boxMethods: MethodProvider = (p) => ({
  'box.readConfig': define(z.tuple([configFile]), (name) => p.box.readConfig(name)),
  'box.writeCredentials': define(z.tuple([z.string().max(64 * 1024)]), (text) => p.box.writeCredentials(text)),
  'box.clearCredentials': define(z.tuple([]), () => p.box.clearCredentials()),
  'box.diagSnapshot': define(z.tuple([z.boolean()]), (slow) => p.box.diagSnapshot(slow)),
});
