import { methodTable } from '../channels';

/** "tonalia/notify" until the desktop layer exists: notifications are only logged. */
export function notifyChannel(log: (line: string) => void = () => undefined) {
  return methodTable({
    show: (args) => {
      log(`[notify] show id=${String(args.id ?? '')}`);
      return true;
    },
    cancel: () => true,
    requestPermission: () => true,
  });
}
