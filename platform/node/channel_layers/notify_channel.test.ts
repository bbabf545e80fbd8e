/*
 * Checks the notification handler through its returned values and the lines it passes to an
 * injected logger. The handler remembers the ids on show, so the calls of the first test depend on
 * their order.
 */
import { desktopNotifyChannel } from './notify_channel';

describe('the host layer of "tonalia/notify"', () => {
  it('logs a shown notification by id and kind only, never the server texts', async () => {
    const lines: string[] = [];
    const channel = desktopNotifyChannel((l) => lines.push(l));
    const show = { id: '42\n[forjado]', kind: 'Comunicado', title: 'Promoção secreta', body: 'Corpo privado' };
    expect(await channel('show', show)).toBe(true);
    expect(await channel('cancel', { id: '42\n[forjado]' })).toBeNull();
    expect(await channel('cancel', { id: 'nunca-mostrada' })).toBeNull();
    expect(await channel('requestPermission', {})).toBe(true);
    // Four calls leave three lines, since cancelling an id never shown logs nothing. The line
    // break in the id becomes "?", so it cannot start a forged line.
    expect(lines).toEqual([
      '[notify] show id=42?[forjado] kind=Comunicado',
      '[notify] cancel id=42?[forjado]',
      '[notify] permission granted (no notification centre here)',
    ]);
    expect(lines.join('\n')).not.toMatch(/Promoção|privado/);
  });

  it.each([
    ['show', { id: 1, kind: 'Aviso', title: 'T', body: 'B' }],
    ['show', { id: '1', kind: 'Aviso', title: 'T' }],
    ['cancel', {}],
    ['vibrate', {}],
  ])('refuses %s with %j', async (method, args) => {
    // In order: an id that is no text, a missing body, a missing id, and a method absent from the
    // table.
    await expect(desktopNotifyChannel()(method, args)).rejects.toMatchObject({ name: 'PlatformException' });
  });

  it('does not post a notification for an empty id', async () => {
    expect(await desktopNotifyChannel()('show', { id: '', kind: 'Aviso', title: 'T', body: 'B' })).toBe(false);
  });
});
