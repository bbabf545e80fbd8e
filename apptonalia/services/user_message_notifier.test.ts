/*
 * Checks that message notifications are raised once per id, cancelled, and preceded by a single
 * permission request, without a host failure ever reaching the caller. A handler on the
 * notification channel logs each call and replies through a replaceable function, so a test can
 * switch the host from refusing to accepting midway. Assertions then compare that log with the ids
 * and the flag left in the preferences.
 */
import { PlatformException } from '../../platform/errors';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { UserMessageNotifier } from './user_message_notifier';

const NOTIFIED = 'user_messages_notified_ids';
const ASKED = 'user_messages_notify_permission_asked';

let tp: TestPlatform;
let calls: { method: string; args: Record<string, unknown> }[];
let answer: (method: string) => unknown;

beforeEach(() => {
  tp = bindTestPlatform();
  calls = [];
  // The handler looks this variable up at call time, so a test may reassign it after the channel
  // is registered.
  answer = () => true;
  tp.nodeChannels.register('tonalia/notify', async (method, args) => {
    // Logged before the reply is computed, so a call that the host rejects by throwing still
    // counts.
    calls.push({ method, args });
    return answer(method);
  });
});
afterEach(() => tp.dispose());

const notify = (id: string) => UserMessageNotifier.notifyOnce({ id, kind: 'Dica', title: 'Título', body: 'Corpo' });

describe('UserMessageNotifier.notifyOnce', () => {
  it('shows a message once per id, with its four texts', async () => {
    await notify('7');
    await notify('7');
    expect(calls).toEqual([{ method: 'show', args: { id: '7', kind: 'Dica', title: 'Título', body: 'Corpo' } }]);
    expect(tp.prefs.getStringList(NOTIFIED)).toEqual(['7']);
  });

  it('never notifies an empty id', async () => {
    await notify('');
    expect(calls).toEqual([]);
  });

  it.each([
    ['answered false', () => false],
    ['answered nothing', () => null],
    [
      'refused by the host',
      () => {
        throw new PlatformException('error', 'sem canal');
      },
    ],
  ])('remembers nothing when "show" is %s, so the next check tries again', async (_name, host) => {
    answer = host;
    await expect(notify('8')).resolves.toBeUndefined();
    // Null, not an empty list: the key was never written, because the id is stored only after the
    // host answers exactly true.
    expect(tp.prefs.getStringList(NOTIFIED)).toBeNull();
    answer = () => true;
    await notify('8');
    // Two calls: the refused one and the retry.
    expect(calls.filter((c) => c.method === 'show')).toHaveLength(2);
    expect(tp.prefs.getStringList(NOTIFIED)).toEqual(['8']);
  });

  it('keeps the latest 200 ids: the 201st pushes the oldest out', async () => {
    const first200 = Array.from({ length: 200 }, (_, i) => `m${i}`);
    await tp.prefs.setStringList(NOTIFIED, first200);
    // The list grows to 201 entries, m0 to m199 plus "novo", and keeping the last 200 drops m0.
    await notify('novo');
    const kept = tp.prefs.getStringList(NOTIFIED)!;
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe('m1');
    expect(kept.at(-1)).toBe('novo');
    // The oldest may be notified again; one still kept may not.
    await notify('m0');
    await notify('m5');
    // Raising m0 again pushes out m1, the oldest by then, so m5 is still remembered and stays
    // silent.
    expect(calls.map((c) => c.args.id)).toEqual(['novo', 'm0']);
  });
});

describe('UserMessageNotifier.cancel and requestPermissionOnce', () => {
  it('cancels a non-empty id and swallows the host failures', async () => {
    await UserMessageNotifier.cancel('');
    await UserMessageNotifier.cancel('9');
    answer = () => {
      throw new PlatformException('error', 'falhou');
    };
    await expect(UserMessageNotifier.cancel('10')).resolves.toBeUndefined();
    expect(calls).toEqual([
      { method: 'cancel', args: { id: '9' } },
      { method: 'cancel', args: { id: '10' } },
    ]);
  });

  it('asks once per installation, and a failed ask is not repeated', async () => {
    answer = () => {
      throw new PlatformException('error', 'negado');
    };
    await expect(UserMessageNotifier.requestPermissionOnce()).resolves.toBeUndefined();
    // The flag is written before the host is asked, which is why it survives the failure and the
    // second request returns without a call.
    expect(tp.prefs.getBool(ASKED)).toBe(true);
    answer = () => true;
    await UserMessageNotifier.requestPermissionOnce();
    expect(calls).toEqual([{ method: 'requestPermission', args: {} }]);
  });

  it('never fails without any host layer', async () => {
    tp.nodeChannels.register('tonalia/notify', async () => {
      throw new PlatformException('not_implemented', 'sem camada');
    });
    await expect(notify('11')).resolves.toBeUndefined();
    await expect(UserMessageNotifier.cancel('11')).resolves.toBeUndefined();
    await expect(UserMessageNotifier.requestPermissionOnce()).resolves.toBeUndefined();
  });
});
