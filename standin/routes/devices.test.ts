/*
 * Walks a store box through its whole life: asking for a code, activation on the control port, the
 * single token handover, commands and their acknowledgement, and unpairing. Two kinds of token are
 * in play: env.token acts as the phone, and the token from the pairing status answer acts as the
 * box. Both tests pair the same SECRET and the second expects exactly one device, so each needs a
 * state without boxes from the other. The steps within a test depend on one another and must keep
 * their order.
 */
import { controlRequest, useStandinPlatform } from '../../test/support/standin';

const env = useStandinPlatform({ token: 'token-de-teste-boxes-0001' });

/**
 * Goes through controlRequest to the control port, unlike call below, which talks to the API port.
 */
async function control(method: 'GET' | 'POST', endpoint: string, body?: unknown) {
  const res = await controlRequest(env.standin, method, `/__standin/${endpoint}`, body);
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/**
 * Without a token the authorization header is left out entirely, as the pairing endpoints expect
 * from a box that has none yet.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, token?: string) {
  const res = await env.platform.http.request({
    method,
    url: `${env.standin.apiUrl}${path}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: res.body ? (JSON.parse(res.body) as Record<string, any>) : null };
}

/**
 * install_secret identifies the box across calls: the pairing and status endpoints both look it up
 * by this value.
 */
const SECRET = { install_secret: 'segredo-1', device_uuid: 'uuid-1', model: 'x', app_version: '1' };

describe('stand-in: store boxes', () => {
  it('pairs a box through its code on the control port, hands the token once, then refuses a second pairing', async () => {
    const code = (await call('POST', '/api/v1/devices/pairing', SECRET)).json!.code as string;
    expect((await call('POST', '/api/v1/devices/pairing/status', SECRET)).json).toEqual({ status: 'pending' });
    // Generated codes are six digits, so this one cannot match a pending pairing by chance.
    expect((await control('POST', 'devices/activate', { code: '000000x' })).status).toBe(404);
    // A bare fetch skips controlRequest, so the request arrives without what that helper adds and
    // must be refused. The code stays pending, and the next activation still succeeds.
    const unsigned = await fetch(`${env.standin.controlUrl}/__standin/devices/activate`, {
      method: 'POST',
      body: JSON.stringify({ code }),
    });
    expect(unsigned.status).toBeGreaterThanOrEqual(401);
    const activated = await control('POST', 'devices/activate', { code, company_id: 1, name: 'Caixa' });
    expect(activated.status).toBe(201);
    const paired = (await call('POST', '/api/v1/devices/pairing/status', SECRET)).json!;
    expect(paired).toEqual({
      status: 'paired',
      token: expect.any(String),
      device: { id: activated.json!.device.id, company_id: '1', name: 'Caixa' },
    });
    // The previous status call already delivered the token, so this one reports the pairing with
    // an empty string.
    expect((await call('POST', '/api/v1/devices/pairing/status', SECRET)).json!.token).toBe('');
    const again = await call('POST', '/api/v1/devices/pairing', SECRET);
    expect([again.status, again.json!.error]).toEqual([409, 'already_paired']);
    expect((await call('POST', '/api/v1/devices/pairing/status', { install_secret: 'outro' })).json).toEqual({
      status: 'unknown',
    });
  });

  it("carries a phone's commands in the box's current playlist until the box acknowledges them; unpairing revokes the token", async () => {
    const code = (await call('POST', '/api/v1/devices/pairing', SECRET)).json!.code as string;
    // No company_id or name is sent, so the handler falls back to company 1 and the default name.
    const id = (await control('POST', 'devices/activate', { code })).json!.device.id as string;
    const device = (await call('POST', '/api/v1/devices/pairing/status', SECRET)).json!.token as string;

    // A box token belongs to a real account, yet the phone endpoints turn it away.
    expect((await call('GET', '/api/v1/devices', undefined, device)).status).toBe(401);
    const list = (await call('GET', '/api/v1/devices', undefined, env.token)).json!;
    // The box has not read its playlist yet, so its last-seen time is still 0 and it counts as
    // offline.
    expect(list.data).toEqual([expect.objectContaining({ id, type: 'TONALIA_BOX', online: false })]);
    expect((await call('POST', `/api/v1/devices/999/commands`, { type: 'pause' }, env.token)).status).toBe(404);
    const posted = await call('POST', `/api/v1/devices/${id}/commands`, { type: 'pause', params: {} }, env.token);
    expect(posted.status).toBe(201);

    const playlist = (await call('GET', '/api/v1/indoor/current-playlist', undefined, device)).json!;
    expect(playlist.device).toEqual({
      desired_state: {},
      commands: [{ id: posted.json!.data.id, type: 'pause', params: {} }],
    });
    // The same endpoint read with the phone's token carries no device object.
    expect((await call('GET', '/api/v1/indoor/current-playlist', undefined, env.token)).json!.device).toBeUndefined();
    // The playlist read made with the box token a moment ago refreshed its last-seen time, which
    // puts it inside the online window.
    expect((await call('GET', '/api/v1/devices', undefined, env.token)).json!.data[0].online).toBe(true);

    const cmd = encodeURIComponent(posted.json!.data.id as string);
    expect((await call('POST', `/api/v1/devices/me/commands/${cmd}/ack`, { result: 'ok' }, device)).status).toBe(200);
    expect((await call('GET', '/api/v1/indoor/current-playlist', undefined, device)).json!.device.commands).toEqual([]);
    const seen = (await control('GET', 'devices')).json!.data[0];
    // An acknowledged command leaves the queue and shows up in acks, which the control listing
    // exposes.
    expect(seen.acks).toEqual([expect.objectContaining({ id: posted.json!.data.id, result: 'ok' })]);

    expect((await call('DELETE', '/api/v1/devices/me', undefined, device)).status).toBe(200);
    // Unpairing deleted the token, so the box is no longer signed in and its device is gone from
    // the phone's list.
    expect((await call('GET', '/api/v1/indoor/current-playlist', undefined, device)).status).toBe(401);
    expect((await call('GET', '/api/v1/devices', undefined, env.token)).json!.data).toEqual([]);
  });
});
