import { PlatformException } from '../../errors';
import { methodTable } from '../channels';

/** An id as it may appear in a log line: printable, without line breaks, short. */
function loggable(value: unknown): string {
  return String(value ?? '')
    .replace(/[^\x20-\x7e]/g, '?')
    .slice(0, 64);
}

function requireText(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new PlatformException('bad_args', `${name} must be a text`);
  return value;
}

/**
 * "tonalia/notify" on this machine, which has no notification centre: a shown notification is a log line.
 * Only the id and the kind are written; the title and body are the server's text and stay out of the log.
 * The host keeps which ids are on show, so "cancel" reports whether one was.
 */
export function desktopNotifyChannel(log: (line: string) => void = () => undefined) {
  const shown = new Set<string>();
  return methodTable({
    show: (args) => {
      const id = requireText(args, 'id');
      const kind = requireText(args, 'kind');
      requireText(args, 'title');
      requireText(args, 'body');
      if (!id) return false;
      shown.add(id);
      log(`[notify] show id=${loggable(id)} kind=${loggable(kind)}`);
      return true;
    },
    cancel: (args) => {
      const id = requireText(args, 'id');
      if (shown.delete(id)) log(`[notify] cancel id=${loggable(id)}`);
      return null;
    },
    requestPermission: () => {
      log('[notify] permission granted (no notification centre here)');
      return true;
    },
  });
}
