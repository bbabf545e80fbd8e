/*
 * Checks when the session hub runs its hooks and which reports its guards drop, using Vitest mocks
 * as hooks. A test assigns hooks, reports events, then awaits `tick` so that deferred calls have
 * happened before it counts them. Hooks, busy flags and the accepted-terms signal are static, so
 * the reset after each test keeps one case from leaking into the next.
 */
import { SessionEvents } from './session_events';

/**
 * Equal zero-delay timers fire in the order they were set, so a hook deferred before this call has
 * started by the time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A promise settled from outside, to hold a reaction open. The executor runs synchronously, so
 * both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => SessionEvents.resetForTest());

describe('SessionEvents', () => {
  it('runs the revoked-session hook once for a burst, never within the caller turn', async () => {
    const hook = vi.fn(async () => undefined);
    SessionEvents.onSessionRevoked = hook;
    SessionEvents.sessionRevoked();
    SessionEvents.sessionRevoked();
    await Promise.resolve(); // a microtask is not enough: the hook waits for a later task
    expect(hook).not.toHaveBeenCalled();
    await tick();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('ignores a disabled account while the revoked reaction runs, but not refused terms', async () => {
    const running = deferred();
    const revoked = vi.fn(() => running.promise);
    const disabled = vi.fn(async () => undefined);
    const terms = vi.fn(async () => undefined);
    Object.assign(SessionEvents, { onSessionRevoked: revoked, onAccountDisabled: disabled, onTermsNotAccepted: terms });
    SessionEvents.sessionRevoked();
    await tick();
    SessionEvents.accountDisabled();
    // Dropped like the line above, because both reports share one busy flag; refused terms have
    // their own, hence the counts 1, 0, 1.
    SessionEvents.sessionRevoked();
    SessionEvents.termsNotAccepted();
    await tick();
    expect([revoked.mock.calls.length, disabled.mock.calls.length, terms.mock.calls.length]).toEqual([1, 0, 1]);

    // The flag is released in microtasks, which finish before the next timer, so the later report
    // gets through.
    running.resolve();
    await tick();
    SessionEvents.accountDisabled();
    await tick();
    expect(disabled).toHaveBeenCalledTimes(1);
  });

  it('clears the busy flag when the hook fails', async () => {
    let calls = 0;
    SessionEvents.onSessionRevoked = async () => {
      calls++;
      throw new Error('falhou');
    };
    SessionEvents.sessionRevoked();
    await tick();
    await tick();
    // If the failure had left the flag set, this report would be dropped and `calls` would stay at
    // 1.
    SessionEvents.sessionRevoked();
    await tick();
    expect(calls).toBe(2);
  });

  it('does nothing without hooks, and a report made then is not remembered', async () => {
    SessionEvents.sessionRevoked();
    SessionEvents.accountDisabled();
    SessionEvents.termsNotAccepted();
    SessionEvents.sessionActive();
    const hook = vi.fn(async () => undefined);
    // The hook is read at the moment of the report, so assigning it now cannot revive the earlier
    // one.
    SessionEvents.onSessionRevoked = hook;
    await tick();
    expect(hook).not.toHaveBeenCalled();
    SessionEvents.sessionRevoked();
    await tick();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('starts the active-session hook at once, unguarded', () => {
    // It never settles, so a second call proves that nothing waits for the first.
    const hook = vi.fn(() => new Promise<void>(() => undefined));
    SessionEvents.onSessionActive = hook;
    SessionEvents.sessionActive();
    SessionEvents.sessionActive();
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('delivers each accepted-terms event to every listener, after the caller turn', async () => {
    const a = vi.fn();
    const b = vi.fn();
    SessionEvents.onTermsAccepted.listen(a);
    const sub = SessionEvents.onTermsAccepted.listen(b);
    SessionEvents.termsAccepted();
    expect(a).not.toHaveBeenCalled();
    await tick();
    sub.cancel();
    SessionEvents.termsAccepted();
    await tick();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1]);
  });
});
