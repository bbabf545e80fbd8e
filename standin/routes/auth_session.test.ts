/*
 * Drives the profile, logout and location endpoints through real HTTPS requests and checks the
 * replies. Tokens come straight from issueToken on env.standin.state, the state the server answers
 * from, so no login step is needed. The location cases also read the in-memory report list, which
 * has to start empty for each case because two accepted bodies both expect exactly one entry.
 */
import https from 'node:https';
import { useTestStandin } from '../../test/support/standin';
import { reportedLocations } from './auth_session';
import { issueToken } from './auth_tokens';

const env = useTestStandin();

function call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${env.standin.apiUrl}${path}`,
      {
        method,
        ca: env.standin.caPem,
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          'Content-Type': 'application/json',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // A reply without a body resolves with null, since JSON.parse would throw on empty text.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('stand-in session endpoints', () => {
  it('answers the profile of a valid token and 401 otherwise', async () => {
    const token = issueToken(env.standin.state, 1);
    const me = await call('GET', '/api/v1/auth/me', token);
    expect(me.status).toBe(200);
    expect(me.json.data).toMatchObject({ email: 'demo@tonalia.com.br', current_company_id: 1, company: { id: 1 } });
    expect((await call('GET', '/api/v1/auth/me')).status).toBe(401);
    expect((await call('GET', '/api/v1/auth/me', 'unknown-token')).status).toBe(401);
  });

  it('logout revokes the token', async () => {
    const token = issueToken(env.standin.state, 1);
    expect((await call('POST', '/api/v1/auth/logout', token)).status).toBe(200);
    expect((await call('GET', '/api/v1/auth/me', token)).status).toBe(401);
    // The first logout deleted the token, so the second finds no user for it and answers 401.
    expect((await call('POST', '/api/v1/auth/logout', token)).status).toBe(401);
  });

  // Latitude 91 is past the limit of 90, '1' fails because strings are not converted, and a
  // missing accuracy is accepted. The plain string travels as valid JSON but has no latitude or
  // longitude property, so both coordinate checks reject it.
  it.each([
    [{ latitude: -23.5, longitude: -46.6, location_accuracy_meters: 10 }, 200],
    [{ latitude: -23.5, longitude: -46.6 }, 200],
    [{ latitude: 91, longitude: 0 }, 422],
    [{ latitude: '1', longitude: 0 }, 422],
    [{ latitude: 1, longitude: 2, location_accuracy_meters: -1 }, 422],
    ['not an object', 422],
  ])('location %j answers %i', async (body, status) => {
    const token = issueToken(env.standin.state, 1);
    const res = await call('POST', '/api/v1/auth/location', token, body);
    expect(res.status).toBe(status);
    expect(reportedLocations(env.standin.state)).toHaveLength(status === 200 ? 1 : 0);
  });
});
