import { DebugLogger } from './debug_logger';

export type SessionHook = (() => Promise<void>) | null;

type Listener = () => void;

/** A broadcast stream without payload: each listener gets every event, delivered after the caller's turn. */
export class BroadcastSignal {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this.listeners.has(l)) l();
    });
  }
}

/**
 * The hub through which any API caller reports what the server said about the session. Callers only
 * report; the owner of the reaction (the shell, or the box's root) assigns the hooks. The three guarded
 * reports run their hook in a later event-loop turn, once per burst: while a reaction runs, further
 * reports of the same family are ignored.
 */
export class SessionEvents {
  static onSessionRevoked: SessionHook = null;
  static onAccountDisabled: SessionHook = null;
  static onTermsNotAccepted: SessionHook = null;
  static onSessionActive: SessionHook = null;

  /** Shared by the revoked-session and disabled-account reactions. */
  private static _sessionBusy = false;
  private static _termsBusy = false;
  private static _termsAccepted: BroadcastSignal | null = null;

  static sessionRevoked(): void {
    SessionEvents.dispatchSession(SessionEvents.onSessionRevoked);
  }

  static accountDisabled(): void {
    SessionEvents.dispatchSession(SessionEvents.onAccountDisabled);
  }

  static termsNotAccepted(): void {
    const hook = SessionEvents.onTermsNotAccepted;
    if (SessionEvents._termsBusy || !hook) return;
    SessionEvents._termsBusy = true;
    SessionEvents.defer(hook, () => (SessionEvents._termsBusy = false));
  }

  /** The service answered a call made with the token: started at once, unguarded, not awaited. */
  static sessionActive(): void {
    const hook = SessionEvents.onSessionActive;
    if (!hook) return;
    void hook().catch((error: unknown) => DebugLogger.log(`[SessionEvents] sessão ativa falhou: ${String(error)}`));
  }

  static termsAccepted(): void {
    SessionEvents.termsAcceptedSignal().add();
  }

  /** Fires after each acceptance of the terms by the shell's loop. */
  static get onTermsAccepted(): { listen(listener: Listener): { cancel(): void } } {
    return SessionEvents.termsAcceptedSignal();
  }

  private static termsAcceptedSignal(): BroadcastSignal {
    return (SessionEvents._termsAccepted ??= new BroadcastSignal());
  }

  private static dispatchSession(hook: SessionHook): void {
    if (SessionEvents._sessionBusy || !hook) return;
    SessionEvents._sessionBusy = true;
    SessionEvents.defer(hook, () => (SessionEvents._sessionBusy = false));
  }

  // A zero-delay task, not a microtask: the reporter finishes its own handling before the reaction starts.
  private static defer(hook: () => Promise<void>, release: () => void): void {
    setTimeout(() => {
      let running: Promise<void>;
      try {
        running = hook();
      } catch (error) {
        running = Promise.reject(error);
      }
      running
        .catch((error: unknown) => DebugLogger.log(`[SessionEvents] reação falhou: ${String(error)}`))
        .finally(release);
    }, 0);
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTest(): void {
    SessionEvents.onSessionRevoked = null;
    SessionEvents.onAccountDisabled = null;
    SessionEvents.onTermsNotAccepted = null;
    SessionEvents.onSessionActive = null;
    SessionEvents._sessionBusy = false;
    SessionEvents._termsBusy = false;
    SessionEvents._termsAccepted = null;
  }
}
