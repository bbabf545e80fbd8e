import { platform } from '../../platform/index';
import type { PreferencesStore } from '../../platform/ports/preferences';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { AppUserMessage } from './app_user_message';

const MESSAGES_PATH = '/api/v1/user-messages';
const CHECK_TIMEOUT_MS = 12_000;
const RECEIPT_TIMEOUT_MS = 8_000;

/**
 * The receipt passes of each pending list, one after the other: a pass started while another runs waits
 * for it, so the same receipt is not sent twice by passes that overlap.
 */
const receiptPasses = new Map<string, Promise<void>>();

/** The receipt address of a message id, its id as one percent-encoded segment; null when it cannot be one. */
export function receiptUrl(baseUrl: string, id: string): string | null {
  // "." and ".." (also percent-encoded) are dot segments to every URL parser: they would address another path.
  if (id === '' || id === '.' || id === '..') return null;
  return `${baseUrl}${MESSAGES_PATH}/${encodeURIComponent(id)}/read`;
}

/**
 * The signed-in user's server messages: the inbox of the last successful check, the ids the user closed
 * and the read receipts not yet confirmed, all kept in the preferences store under per-user keys.
 */
export class UserMessageService {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    /** The user's e-mail, or "usuario" when none is stored. */
    readonly userKey: string,
  ) {}

  get _inboxKey(): string {
    return `user_messages_inbox_${this.userKey}`;
  }

  get _readKey(): string {
    return `user_messages_read_${this.userKey}`;
  }

  get _pendingKey(): string {
    return `user_messages_pending_ack_${this.userKey}`;
  }

  /** The unread messages in the server's order; on any network or server trouble, the stored inbox. */
  async poll(): Promise<AppUserMessage[]> {
    let prefs: PreferencesStore;
    let fallback: AppUserMessage[];
    try {
      prefs = platform().prefs;
      void this._flushPending(prefs);
      fallback = this._decodeMessages(prefs.getString(this._inboxKey));
    } catch {
      return [];
    }
    try {
      const pkg = await platform().device.packageInfo();
      const res = await platform().http.request({
        method: 'GET',
        url: `${this.baseUrl}${MESSAGES_PATH}`,
        headers: {
          Authorization: `Bearer ${this.token}`,
          Accept: 'application/json',
          'X-App-Version-Name': pkg.versionName,
          'X-App-Version-Code': String(pkg.buildNumber),
        },
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      if (res.status !== 200) return fallback;
      SessionEvents.sessionActive();
      const decoded = JSON.parse(res.body) as unknown;
      let entries: unknown[] = [];
      if (isJsonObject(decoded)) {
        const listed = decoded.messages ?? [];
        if (!Array.isArray(listed)) return fallback;
        entries = listed;
      }
      const read = new Set(prefs.getStringList(this._readKey) ?? []);
      const unread = entries
        .filter(isJsonObject)
        .map((e) => AppUserMessage.fromJson(e))
        .filter((m) => m.id !== '' && !read.has(m.id));
      await prefs.setString(this._inboxKey, JSON.stringify(unread.map((m) => m.toJson())));
      return unread;
    } catch {
      return fallback;
    }
  }

  /** Records the message as read and queues its receipt; completes once the local records are written. */
  async markRead(message: Pick<AppUserMessage, 'id'>): Promise<void> {
    const prefs = platform().prefs;
    const read = prefs.getStringList(this._readKey) ?? [];
    const pending = prefs.getStringList(this._pendingKey) ?? [];
    if (!read.includes(message.id)) read.push(message.id);
    if (!pending.includes(message.id)) pending.push(message.id);
    const inbox = this._decodeMessages(prefs.getString(this._inboxKey)).filter((m) => m.id !== message.id);
    await Promise.all([
      prefs.setStringList(this._readKey, read),
      prefs.setStringList(this._pendingKey, pending),
      prefs.setString(this._inboxKey, JSON.stringify(inbox.map((m) => m.toJson()))),
    ]);
    void this._flushPending(prefs);
  }

  /** Sends the pending receipts; never fails. Resolves when this pass (and any before it) has ended. */
  _flushPending(prefs: PreferencesStore): Promise<void> {
    const key = this._pendingKey;
    const before = receiptPasses.get(key) ?? Promise.resolve();
    const pass = before
      .then(() => this.sendPendingReceipts(prefs))
      .catch((error: unknown) => {
        DebugLogger.debug(`[UserMessages] recibos falharam: ${error instanceof Error ? error.name : 'erro'}`);
      });
    receiptPasses.set(key, pass);
    void pass.then(() => {
      if (receiptPasses.get(key) === pass) receiptPasses.delete(key);
    });
    return pass;
  }

  /** Resolves once the receipt passes running now have ended (tests, and callers about to end the process). */
  static async receiptsSettled(): Promise<void> {
    await Promise.all([...receiptPasses.values()]);
  }

  /** The messages of a stored inbox; no text, or any failure, gives none. */
  _decodeMessages(text: string | null | undefined): AppUserMessage[] {
    if (!text) return [];
    try {
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((e) => AppUserMessage.fromJson(e));
    } catch {
      return [];
    }
  }

  private async sendPendingReceipts(prefs: PreferencesStore): Promise<void> {
    const key = this._pendingKey;
    const pending = prefs.getStringList(key) ?? [];
    if (pending.length === 0) return;
    const settled = new Set<string>();
    for (const id of pending) {
      const url = receiptUrl(this.baseUrl, id);
      if (url === null) {
        // No address can carry this id: keeping it would retry it forever.
        settled.add(id);
        continue;
      }
      try {
        const res = await platform().http.request({
          method: 'POST',
          url,
          headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' },
          timeoutMs: RECEIPT_TIMEOUT_MS,
        });
        if (res.status >= 200 && res.status <= 299) settled.add(id);
      } catch {
        // Stays pending: sent again at the next check or the next close.
      }
    }
    // Re-read the list: ids that a close added while the receipts were on their way must stay.
    const left = (prefs.getStringList(key) ?? []).filter((id) => !settled.has(id));
    await prefs.setStringList(key, left);
    DebugLogger.debug(`[UserMessages] recibos confirmados=${settled.size} pendentes=${left.length}`);
  }
}
