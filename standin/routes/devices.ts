/*
 * Simulates the service side of store boxes: pairing by code, device tokens, queued commands and
 * unpairing. A box first becomes a pending entry holding a code; activateCode turns that entry
 * into a device with its own user account and token, and the box collects the token by polling the
 * status endpoint. Phones then queue commands, which deviceDirectiveFor hands to the box until it
 * acknowledges them. Everything lives in one DeviceWorld in the state slot, so pending and device
 * entries must be changed through that object.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { CONTROL_PREFIX } from '../control';
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { bearerToken, bearerUser } from './auth_tokens';

/** What a box may do under its device token: skip, change block, see the sound settings. */
export const BOX_PERMISSIONS = ['skip_track', 'switch_block', 'view_processor'];
/**
 * A box is online while its last directive read is less than this old: 29,999 ms ago counts,
 * 30,000 ms does not.
 */
const ONLINE_WINDOW_MS = 30_000;

export interface StandinCommand {
  id: string;
  type: string;
  params: Record<string, unknown>;
}

export interface StandinDevice {
  id: number;
  name: string;
  type: string;
  companyId: number;
  installSecret: string;
  deviceUuid: string;
  /** The synthetic account the device token signs in as, so every player endpoint accepts the box. */
  userId: number;
  token: string;
  /** The token went out in a status answer; later answers carry an empty one. */
  tokenDelivered: boolean;
  /**
   * Milliseconds since the epoch, refreshed by deviceDirectiveFor; 0 until the first read, which
   * makes a new box appear offline.
   */
  lastSeenAt: number;
  desiredState: Record<string, unknown>;
  /** Commands not acknowledged yet, oldest first. */
  commands: StandinCommand[];
  acks: { id: string; result: unknown; at: number }[];
}

/**
 * A box waiting for its code to be entered. activateCode drops the entry when it creates the
 * device, so a secret moves from pending to devices.
 */
interface PendingPairing {
  code: string;
  installSecret: string;
  deviceUuid: string;
  model: string;
}

interface DeviceWorld {
  devices: StandinDevice[];
  pending: PendingPairing[];
}

export function deviceWorld(state: StandinState): DeviceWorld {
  return state.slot('devices', () => ({ devices: [], pending: [] }) as DeviceWorld);
}

const unauthenticated = (): Reply => message(401, 'Não autenticado.');
/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The token must still be in state.tokens as well as on the device, so a token revoked elsewhere,
 * for example by logout, stops identifying the box.
 */
function deviceOfToken(state: StandinState, token: string | undefined): StandinDevice | undefined {
  if (!token || !state.tokens.has(token)) return undefined;
  return deviceWorld(state).devices.find((d) => d.token === token);
}

/**
 * Draws until the code differs from the pending ones; a draw of 42 becomes '000042'. Codes of
 * finished pairings are free to come up again.
 */
function newCode(world: DeviceWorld): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!world.pending.some((p) => p.code === code)) return code;
  }
}

/** Pairs the box that shows `code` to a company; what a phone's "Adicionar box" does on the service. */
export function activateCode(
  state: StandinState,
  code: string,
  companyId: number,
  name = 'Box da loja',
): StandinDevice | 'unknown_code' | 'unknown_company' {
  const world = deviceWorld(state);
  // Surrounding spaces in the typed code are ignored.
  const pending = world.pending.find((p) => p.code === code.trim());
  if (!pending) return 'unknown_code';
  // Checked before anything changes, so a wrong company leaves the code pending and the phone can
  // try again with it.
  if (!state.companies.some((c) => c.id === companyId)) return 'unknown_company';
  world.pending = world.pending.filter((p) => p !== pending);
  const userId = state.newId();
  // The box needs a real user because bearerUser resolves tokens to users. It belongs to the
  // chosen company and gets its own copy of BOX_PERMISSIONS. The terms version is taken from the
  // first user, or null if there are no users.
  const account: SeedUser = {
    id: userId,
    name,
    email: `box-${userId}@devices.tonalia.test`,
    password: randomBytes(18).toString('base64url'),
    company_id: companyId,
    role: 'device',
    is_super_admin: false,
    email_verified: true,
    terms_accepted_version: state.users[0]?.terms_accepted_version ?? null,
    permissions: [...BOX_PERMISSIONS],
  };
  state.users.push(account);
  const token = randomBytes(24).toString('base64url');
  // Registers the token for the account; the device record keeps the same string so that
  // deviceOfToken can match it.
  state.tokens.set(token, userId);
  const device: StandinDevice = {
    id: state.newId(),
    name,
    type: 'TONALIA_BOX',
    companyId,
    installSecret: pending.installSecret,
    deviceUuid: pending.deviceUuid,
    userId,
    token,
    tokenDelivered: false,
    lastSeenAt: 0,
    desiredState: {},
    commands: [],
    acks: [],
  };
  world.devices.push(device);
  return device;
}

/** The "device" object of a box's current-playlist answer; none for a request not made with a device token. */
export function deviceDirectiveFor(
  app: StandinApp,
  ctx: Ctx,
): { device: Record<string, unknown> } | Record<string, never> {
  const device = deviceOfToken(app.state(), bearerToken(ctx));
  if (!device) return {};
  // Reading the directive doubles as the heartbeat behind the online flag.
  device.lastSeenAt = Date.now();
  // Commands are not removed on delivery: the box sees the same ones on each read until it
  // acknowledges them.
  return { device: { desired_state: { ...device.desiredState }, commands: device.commands.map((c) => ({ ...c })) } };
}

/**
 * Afterwards the install secret is in neither list, so a status request answers 'unknown' and the
 * box can ask for a new code.
 */
function forgetDevice(state: StandinState, device: StandinDevice): void {
  state.tokens.delete(device.token);
  const world = deviceWorld(state);
  world.devices = world.devices.filter((d) => d !== device);
}

function deviceJson(d: StandinDevice): Record<string, unknown> {
  return {
    id: String(d.id),
    name: d.name,
    type: d.type,
    company_id: String(d.companyId),
    online: Date.now() - d.lastSeenAt < ONLINE_WINDOW_MS,
  };
}

/** The signed-in (non-device) user of a phone's request and the company it acts for. */
function phoneGuard(app: StandinApp, ctx: Ctx): { user: SeedUser } | Reply {
  const state = app.state();
  const user = bearerUser(state, ctx);
  // A device token also resolves to a user, so bearerUser alone would let a box act as a phone.
  if (!user || deviceOfToken(state, bearerToken(ctx))) return unauthenticated();
  const asked = ctx.headers['x-company-id'];
  // The header is optional, but when present it must name the user's own company: a user of
  // company 1 sending '2' gets 403.
  if (asked && asked !== String(user.company_id)) return message(403, 'Sem acesso a esta empresa.');
  return { user };
}

export function registerDevices(app: StandinApp): void {
  app.api.add('POST', '/api/v1/devices/pairing', (ctx) => {
    const body = ctx.json<Record<string, unknown>>();
    const secret = isObject(body) ? body.install_secret : undefined;
    const uuid = isObject(body) ? body.device_uuid : undefined;
    if (typeof secret !== 'string' || !secret || typeof uuid !== 'string' || !uuid)
      return message(422, 'Identidade da box ausente.');
    const world = deviceWorld(app.state());
    // A paired box must be unpaired before it can get another code.
    if (world.devices.some((d) => d.installSecret === secret))
      return json(409, { message: 'Esta box já está pareada a uma empresa.', error: 'already_paired' });
    // Asking again while pending returns the same code, so a box that restarts keeps showing the
    // one already on its screen.
    let pending = world.pending.find((p) => p.installSecret === secret);
    if (!pending) {
      pending = { code: newCode(world), installSecret: secret, deviceUuid: uuid, model: String(body!.model ?? '') };
      world.pending.push(pending);
    }
    return json(200, { status: 'pending', code: pending.code });
  });

  app.api.add('POST', '/api/v1/devices/pairing/status', (ctx) => {
    const body = ctx.json<Record<string, unknown>>();
    const secret = isObject(body) ? body.install_secret : undefined;
    if (typeof secret !== 'string' || !secret) return message(422, 'Identidade da box ausente.');
    const world = deviceWorld(app.state());
    // Devices are searched before pending entries; a secret found in neither list is reported as
    // 'unknown' with status 200.
    const device = world.devices.find((d) => d.installSecret === secret);
    if (device) {
      // The token goes out once; a box that lost it must be removed on the phone and paired again.
      const token = device.tokenDelivered ? '' : device.token;
      // Set after the token for this answer was picked; the other way round, even the first answer
      // would carry an empty token.
      device.tokenDelivered = true;
      return json(200, {
        status: 'paired',
        token,
        device: { id: String(device.id), company_id: String(device.companyId), name: device.name },
      });
    }
    if (world.pending.some((p) => p.installSecret === secret)) return json(200, { status: 'pending' });
    return json(200, { status: 'unknown' });
  });

  app.api.add('DELETE', '/api/v1/devices/me', (ctx) => {
    const state = app.state();
    const device = deviceOfToken(state, bearerToken(ctx));
    if (!device) return unauthenticated();
    forgetDevice(state, device);
    return json(200, { status: 'ok' });
  });

  app.api.add('POST', '/api/v1/devices/me/commands/:id/ack', (ctx) => {
    const device = deviceOfToken(app.state(), bearerToken(ctx));
    if (!device) return unauthenticated();
    const body = ctx.json<Record<string, unknown>>();
    // The search covers this box's own queue, so a command of another box, or one already
    // acknowledged, answers 404.
    const command = device.commands.find((c) => c.id === ctx.params.id);
    if (!command) return message(404, 'Comando não encontrado.');
    device.commands = device.commands.filter((c) => c !== command);
    device.acks.push({ id: command.id, result: isObject(body) ? body.result : undefined, at: Date.now() });
    return json(200, { status: 'ok' });
  });

  app.api.add('GET', '/api/v1/devices', (ctx) => {
    const guard = phoneGuard(app, ctx);
    // phoneGuard returns either an object with user or a finished error reply, and this test tells
    // them apart.
    if (!('user' in guard)) return guard;
    const devices = deviceWorld(app.state()).devices.filter((d) => d.companyId === guard.user.company_id);
    return json(200, { data: devices.map(deviceJson) });
  });

  app.api.add('POST', '/api/v1/devices/:id/commands', (ctx) => {
    const guard = phoneGuard(app, ctx);
    if (!('user' in guard)) return guard;
    const state = app.state();
    // Matching the company as well makes a box of another company look like a missing one.
    const device = deviceWorld(state).devices.find(
      (d) => String(d.id) === ctx.params.id && d.companyId === guard.user.company_id,
    );
    if (!device) return message(404, 'Box não encontrada.');
    const body = ctx.json<Record<string, unknown>>();
    if (!isObject(body) || typeof body.type !== 'string' || !body.type) return message(422, 'Tipo de comando ausente.');
    // The type is passed on unchecked beyond being non-empty text, and params that are not an
    // object become {}.
    const command: StandinCommand = {
      id: String(state.newId()),
      type: body.type,
      params: isObject(body.params) ? body.params : {},
    };
    device.commands.push(command);
    return json(201, { data: command });
  });

  // Control port, behind its token check: what a phone's "Adicionar box" would do, for tests and for a person trying the demo.
  app.control.add('POST', `${CONTROL_PREFIX}devices/activate`, (ctx) => {
    const body = ctx.json<Record<string, unknown>>();
    if (!isObject(body) || typeof body.code !== 'string') return message(422, 'Informe o código de ativação.');
    // A missing or null company_id means company 1. Text that is not a number becomes NaN, which
    // equals no id, so activateCode reports an unknown company.
    const company = Number(body.company_id ?? 1);
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : undefined;
    const result = activateCode(app.state(), body.code, company, name);
    if (result === 'unknown_code') return message(404, 'Código de ativação desconhecido.');
    if (result === 'unknown_company') return message(422, 'Empresa desconhecida.');
    return json(201, { device: deviceJson(result) });
  });

  // Unlike the phone's list, this covers the boxes of all companies and adds their queues and
  // acknowledgements.
  app.control.add('GET', `${CONTROL_PREFIX}devices`, () =>
    json(200, {
      data: deviceWorld(app.state()).devices.map((d) => ({
        ...deviceJson(d),
        desired_state: d.desiredState,
        commands: d.commands,
        acks: d.acks,
      })),
    }),
  );
}
