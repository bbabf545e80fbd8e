import { platform } from '../../platform/index';

const CHANNEL = 'tonalia/notify';
const NOTIFIED_KEY = 'user_messages_notified_ids';
const PERMISSION_ASKED_KEY = 'user_messages_notify_permission_asked';
const NOTIFIED_KEEP = 200;

/** System notifications of server messages through the host layer; no operation ever fails. */
export class UserMessageNotifier {
  private constructor() {}

  /** Raises a notification for the message unless one was raised for its id (among the latest 200). */
  static async notifyOnce({
    id,
    kind,
    title,
    body,
  }: {
    id: string;
    kind: string;
    title: string;
    body: string;
  }): Promise<void> {
    if (!id) return;
    try {
      const prefs = platform().prefs;
      if ((prefs.getStringList(NOTIFIED_KEY) ?? []).includes(id)) return;
      const posted = await platform().channels.invoke<boolean>(CHANNEL, 'show', { id, kind, title, body });
      // Remembered only once posted: a refused notification is tried again at the next check.
      if (posted !== true) return;
      const notified = (prefs.getStringList(NOTIFIED_KEY) ?? []).filter((n) => n !== id);
      notified.push(id);
      await prefs.setStringList(NOTIFIED_KEY, notified.slice(-NOTIFIED_KEEP));
    } catch {
      // The host may have no notifications at all.
    }
  }

  /** Removes the message's notification. */
  static async cancel(id: string): Promise<void> {
    if (!id) return;
    try {
      await platform().channels.invoke(CHANNEL, 'cancel', { id });
    } catch {
      // Nothing to remove, or no host layer.
    }
  }

  /** Asks once per installation for the permission to post notifications; a failed ask is not repeated. */
  static async requestPermissionOnce(): Promise<void> {
    try {
      const prefs = platform().prefs;
      if (prefs.getBool(PERMISSION_ASKED_KEY) === true) return;
      await prefs.setBool(PERMISSION_ASKED_KEY, true);
      await platform().channels.invoke(CHANNEL, 'requestPermission');
    } catch {
      // The answer is not used.
    }
  }
}
