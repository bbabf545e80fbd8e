import { boxMethods } from './box_methods';
import { engineMethods } from './engine_methods';
import { foregroundMethods } from './foreground_methods';
import { localNetMethods } from './local_net_methods';
import type { MethodProvider } from './rpc_methods';

/** The host's extra RPC method groups (engine, local servers, ...), each added by its own module. */
export function hostProviders(log?: (line: string) => void): MethodProvider[] {
  return [engineMethods, localNetMethods, boxMethods, foregroundMethods(log)];
}
