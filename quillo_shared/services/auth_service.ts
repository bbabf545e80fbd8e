import { platform } from '../../platform/index';
import type { PreferencesStore } from '../../platform/ports/preferences';
import { AppConfig, AppEnvironment, EnvironmentConfig } from '../config/app_config';
import { AppException, isJsonObject, textOf, tryDecodeJson } from '../models/api_exceptions';
import type { EmailConfirmation } from '../models/email_confirmation';
import * as accountCalls from './auth_account_calls';
import { DebugLogger } from './debug_logger';
import { DeviceCode } from './device_code';

import { AUTH_TOKEN } from './auth_keys';

export { AUTH_TOKEN };
export const AUTH_LOGIN_AT = 'auth_login_at';
export const AUTH_COMPANY_ID = 'auth_company_id';
export const AUTH_USER_NAME = 'auth_user_name';
export const AUTH_IS_SUPER_ADMIN = 'auth_is_super_admin';
export const AUTH_USER_ROLE = 'auth_user_role';
export const AUTH_USER_PERMISSIONS = 'auth_user_permissions';
export const AUTH_USER_EMAIL = 'auth_user_email';
export const AUTH_AVATAR_URL = 'auth_avatar_url';
export const AUTH_COMPANY_NAME = 'auth_company_name';
export const AUTH_COMPANY_USAGE_TYPE = 'auth_company_usage_type';
export const AUTH_LOCATION_REPORTED_AT = 'auth_location_reported_at';
export const AUTH_PERMISSIONS_CHECKED_AT = 'auth_permissions_checked_at';
/** Made once per installation; survives sign-out. */
export const AUTH_DEVICE_ID = 'auth_device_id';

/** What signing out forgets; the device id and the device code stay. */
export const SESSION_KEYS: readonly string[] = [
  AUTH_TOKEN,
  AUTH_LOGIN_AT,
  AUTH_COMPANY_ID,
  AUTH_USER_NAME,
  AUTH_IS_SUPER_ADMIN,
  AUTH_USER_ROLE,
  AUTH_USER_PERMISSIONS,
  AUTH_USER_EMAIL,
  AUTH_AVATAR_URL,
  AUTH_COMPANY_NAME,
  AUTH_COMPANY_USAGE_TYPE,
  AUTH_LOCATION_REPORTED_AT,
  AUTH_PERMISSIONS_CHECKED_AT,
];

export const TOKEN_LIFETIME_MS = 1_296_000_000; // 15 days
export const RENEW_AFTER_MS = 43_200_000; // 12 hours
const PERMISSIONS_EVERY_MS = 60_000;
const LOCATION_EVERY_MS = 86_400_000;
const LOCATION_LOOKUP_MS = 8_000;
// The logout answer is ignored, but a host that never answers must not hold the sign-out forever.
const LOGOUT_WAIT_MS = 15_000;
const DEFAULT_USAGE_TYPE = 'RADIO_ONLINE';
const FALLBACK_DEVICE_NAME = 'Tonalia Indoor';

export interface AuthServiceOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** A list element's text form ("null" for null, JSON for objects). */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function firstNonEmpty(...values: unknown[]): string | null {
  for (const v of values) {
    const text = textOf(v);
    if (text !== null) return text;
  }
  return null;
}

/**
 * The session store: the whole signed-in session lives in the preferences store, and the token is
 * answered only while it is valid (15 days after the stored stamp; the stamp moves once 12 hours old).
 */
export class AuthService {
  _locationBusy = false;
  private readonly now: () => number;
  /**
   * The environment whose host issued the token in use: calls made with the token go there only,
   * so an environment switch never hands the session's token to the other environment's host.
   */
  private _tokenEnvironment: AppEnvironment;

  private constructor(
    readonly prefs: PreferencesStore,
    options: AuthServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this._tokenEnvironment = EnvironmentConfig.current;
  }

  static async create(options: AuthServiceOptions = {}): Promise<AuthService> {
    return new AuthService(platform().prefs, options);
  }

  // ---- reading ----

  get token(): string | null {
    const token = this.prefs.getString(AUTH_TOKEN);
    if (token === null) return null;
    const loginAt = this.prefs.getInt(AUTH_LOGIN_AT);
    if (loginAt === null) return null;
    if (this.now() - loginAt > TOKEN_LIFETIME_MS) {
      // In the background, unreported: the caller already sees no token.
      void this._clearLocal().catch(() => undefined);
      return null;
    }
    DebugLogger.addSecret(token);
    return token;
  }

  get isLoggedIn(): boolean {
    return this.token !== null;
  }

  get companyId(): string | null {
    return this.prefs.getString(AUTH_COMPANY_ID);
  }
  get companyName(): string | null {
    return this.prefs.getString(AUTH_COMPANY_NAME);
  }
  get userName(): string | null {
    return this.prefs.getString(AUTH_USER_NAME);
  }
  get userEmail(): string | null {
    return this.prefs.getString(AUTH_USER_EMAIL);
  }
  get userAvatarUrl(): string | null {
    return this.prefs.getString(AUTH_AVATAR_URL);
  }
  get role(): string | null {
    return this.prefs.getString(AUTH_USER_ROLE);
  }
  get isSuperAdmin(): boolean {
    return this.prefs.getBool(AUTH_IS_SUPER_ADMIN) ?? false;
  }
  get permissions(): string[] {
    return this.prefs.getStringList(AUTH_USER_PERMISSIONS) ?? [];
  }
  get usageType(): string {
    return this.prefs.getString(AUTH_COMPANY_USAGE_TYPE) ?? DEFAULT_USAGE_TYPE;
  }
  get isPlaylistIndoor(): boolean {
    return this.usageType === 'PLAYLIST_INDOOR';
  }

  hasIndoorPermission(name: string): boolean {
    if (this.prefs.getBool(AUTH_IS_SUPER_ADMIN) === true) return true;
    return this.permissions.includes(name);
  }

  /** The API base address of the environment the session's token belongs to. */
  get sessionBaseUrl(): string {
    return AppConfig.baseUrlOf(this._tokenEnvironment);
  }

  // ---- maintenance ----

  async renewSession(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    if (this.isPlaylistIndoor) await this._reportIndoorLocationIfDue(token);
    const loginAt = this.prefs.getInt(AUTH_LOGIN_AT) ?? 0;
    const now = this.now();
    if (now - loginAt >= RENEW_AFTER_MS) await this.prefs.setInt(AUTH_LOGIN_AT, now);
  }

  async refreshProfile(): Promise<void> {
    const token = this.token;
    if (token !== null) await this._fetchMe(token);
  }

  /** Reads the profile at most once a minute; answers whether it did. Never fails. */
  async refreshPermissionsIfDue(): Promise<boolean> {
    const token = this.token;
    if (token === null) return false;
    const now = this.now();
    if (now - (this.prefs.getInt(AUTH_PERMISSIONS_CHECKED_AT) ?? 0) < PERMISSIONS_EVERY_MS) return false;
    // Stamped before the read (the cache takes it at once), so overlapping passes read the profile once.
    try {
      await this.prefs.setInt(AUTH_PERMISSIONS_CHECKED_AT, now);
    } catch {
      // The read goes on; at worst the next pass reads again.
    }
    await this._fetchMe(token);
    return true;
  }

  async saveCompanyIdIfMissing(id: string | null | undefined): Promise<void> {
    if (!id || this.companyId) return;
    await this.prefs.setString(AUTH_COMPANY_ID, id);
    DebugLogger.log(`[AuthService] company_id salvo via fallback: ${id}`);
  }

  /** Tells the service (answer and failure ignored), then forgets the session in every case. */
  async logout(): Promise<void> {
    const token = this.prefs.getString(AUTH_TOKEN);
    if (token) {
      try {
        await platform().http.request({
          method: 'POST',
          url: `${this.sessionBaseUrl}/api/v1/auth/logout`,
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          timeoutMs: LOGOUT_WAIT_MS,
        });
      } catch {
        // Unreachable or slow service: the session ends here all the same.
      }
    }
    await this._clearLocal();
  }

  /**
   * Switches the environment of a signed-in app: the sign-out goes to the host that issued the token,
   * then the environment changes, so the token never reaches the other environment.
   */
  async switchEnvironment(environment: AppEnvironment): Promise<void> {
    await this.logout();
    await EnvironmentConfig.setCurrent(environment);
    this._tokenEnvironment = environment;
  }

  // ---- account calls (auth_account_calls.ts) ----

  /** Signs in; completes once the session is stored. */
  login(email: string, password: string): Promise<void> {
    return accountCalls.login(this, email, password);
  }

  /** Creates an indoor account and stores its session; answers the e-mail confirmation state when given. */
  registerIndoor(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    acceptTerms: boolean,
    acceptCopyright: boolean,
    appVersion: string | null | undefined,
  ): Promise<EmailConfirmation | null> {
    return accountCalls.registerIndoor(
      this,
      name,
      email,
      password,
      passwordConfirmation,
      acceptTerms,
      acceptCopyright,
      appVersion,
    );
  }

  verifyEmail(code: string): Promise<EmailConfirmation> {
    return accountCalls.verifyEmail(this, code);
  }

  /** Answers the masked e-mail the new code went to, when the service names it. */
  resendEmailVerification(): Promise<string | null> {
    return accountCalls.resendEmailVerification(this);
  }

  requestPasswordResetCode(email: string): Promise<void> {
    return accountCalls.requestPasswordResetCode(email);
  }

  resetPasswordWithCode(code: string, email: string, password: string): Promise<void> {
    return accountCalls.resetPasswordWithCode(code, email, password);
  }

  // ---- used by the account calls ----

  /** Stores a login or sign-up answer; answers the token. */
  async _persistAuthResponse(decoded: unknown): Promise<string> {
    const answer = isJsonObject(decoded) ? decoded : {};
    const token = textOf(answer.token);
    if (token === null) throw new AppException('Token não encontrado na resposta');
    const p = this.prefs;
    DebugLogger.addSecret(token);
    this._tokenEnvironment = EnvironmentConfig.current;
    await p.setString(AUTH_TOKEN, token);
    await p.setInt(AUTH_LOGIN_AT, this.now());
    await DeviceCode.save(answer.device_code);

    const user = answer.user;
    if (isJsonObject(user)) {
      const name = textOf(user.name);
      if (name !== null) await p.setString(AUTH_USER_NAME, name);
      const email = textOf(user.email);
      if (email !== null) await p.setString(AUTH_USER_EMAIL, email);
      const avatar = textOf(user.avatar_url);
      if (avatar !== null) await p.setString(AUTH_AVATAR_URL, avatar);
      else await p.remove(AUTH_AVATAR_URL);
      await p.setBool(AUTH_IS_SUPER_ADMIN, user.is_super_admin === true);
      await this._savePermissions(user);
      const company = isJsonObject(user.company) ? user.company.id : null;
      const companyId = firstNonEmpty(user.current_company_id, user.company_id, company);
      if (companyId !== null) await p.setString(AUTH_COMPANY_ID, companyId);
    }

    const company = answer.company;
    if (isJsonObject(company)) {
      const name = textOf(company.name);
      if (name !== null) await p.setString(AUTH_COMPANY_NAME, name);
      await p.setString(AUTH_COMPANY_USAGE_TYPE, textOf(company.usage_type) ?? DEFAULT_USAGE_TYPE);
    }

    if (this.usageType === 'PLAYLIST_INDOOR') await this._reportIndoorLocationIfDue(token, true);
    await this._fetchMe(token);
    return token;
  }

  /** Forgets the session's keys; "auth_device_id" and "quillo_device_code" stay. */
  async _clearLocal(): Promise<void> {
    // Every key leaves the cache in this turn (a sign-in racing the clear never finds half a session);
    // the file then drops them one after another.
    const removals = SESSION_KEYS.map((key) => this.prefs.remove(key));
    for (const removal of removals) await removal;
  }

  _tryDecode(body: string): unknown {
    return tryDecodeJson(body);
  }

  /** Identifies this installation to the service. */
  async _deviceId(): Promise<string> {
    const stored = this.prefs.getString(AUTH_DEVICE_ID);
    if (stored) return stored;
    const id = platform().uuidV4();
    await this.prefs.setString(AUTH_DEVICE_ID, id);
    return id;
  }

  static async _deviceName(): Promise<string> {
    try {
      const info = await platform().device.deviceInfo();
      const name = `${info.manufacturer} ${info.model}`.trim();
      return name === '' ? 'android' : name;
    } catch {
      return FALLBACK_DEVICE_NAME;
    }
  }

  /** The platform's device identifier from the host layer; null on any failure. */
  static async androidId(): Promise<string | null> {
    try {
      const id = await platform().channels.invoke<unknown>('tonalia/device', 'androidId', {});
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  /** Refreshes the stored profile from "/api/v1/auth/me"; every failure is swallowed. */
  async _fetchMe(token: string): Promise<void> {
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `${this.sessionBaseUrl}/api/v1/auth/me`,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      DebugLogger.log(`[AuthService] /me status: ${res.status}`);
      if (res.status !== 200) return;
      const decoded = tryDecodeJson(res.body);
      if (!isJsonObject(decoded)) return;
      const profile = isJsonObject(decoded.data) ? decoded.data : decoded;
      DebugLogger.log(`[AuthService] /me inner keys: [${Object.keys(profile).join(', ')}]`);
      DebugLogger.log(`[AuthService] /me company_id: ${String(profile.company_id ?? null)}`);
      const p = this.prefs;

      const email = textOf(profile.email);
      if (email !== null) await p.setString(AUTH_USER_EMAIL, email);
      const avatar = textOf(profile.avatar_url);
      if (avatar !== null) await p.setString(AUTH_AVATAR_URL, avatar);

      const companyId = this.profileCompanyId(profile);
      DebugLogger.log(`[AuthService] /me company_id resolved: ${companyId ?? ''}`);
      if (companyId !== null) await p.setString(AUTH_COMPANY_ID, companyId);

      const name = textOf(profile.name);
      if (name !== null) await p.setString(AUTH_USER_NAME, name);

      const superAdmin = this.profileIsSuperAdmin(profile);
      DebugLogger.log(`[AuthService] /me is_super_admin resolved: ${superAdmin}`);
      await p.setBool(AUTH_IS_SUPER_ADMIN, superAdmin);
      await this._savePermissions(profile);
    } catch (error) {
      DebugLogger.log(`[AuthService] /me falhou: ${error instanceof Error ? error.name : 'erro'}`);
    }
  }

  private profileCompanyId(profile: Record<string, unknown>): string | null {
    const present = (v: unknown) => v !== null && v !== undefined;
    let id = present(profile.current_company_id) ? textOf(profile.current_company_id) : textOf(profile.company_id);
    if (id === null && isJsonObject(profile.company)) id = textOf(profile.company.id);
    const first: unknown = Array.isArray(profile.companies) ? profile.companies[0] : null;
    if (id === null && isJsonObject(first)) id = textOf(first.id);
    if (id === null) id = present(profile.tenant_id) ? textOf(profile.tenant_id) : textOf(profile.organization_id);
    return id;
  }

  private profileIsSuperAdmin(profile: Record<string, unknown>): boolean {
    if (profile.is_super_admin === true) return true;
    if (Array.isArray(profile.roles)) {
      return profile.roles.some((r) => r === 'super_admin' || (isJsonObject(r) && textOf(r.name) === 'super_admin'));
    }
    return textOf(profile.role) === 'super_admin';
  }

  async _savePermissions(source: Record<string, unknown>): Promise<void> {
    const role = textOf(source.role);
    if (role !== null) await this.prefs.setString(AUTH_USER_ROLE, role);
    else await this.prefs.remove(AUTH_USER_ROLE);
    const permissions = source.permissions;
    if (Array.isArray(permissions)) await this.prefs.setStringList(AUTH_USER_PERMISSIONS, permissions.map(elementText));
    else await this.prefs.remove(AUTH_USER_PERMISSIONS);
  }

  /** Reports the device's position for indoor accounts, at most once a day unless forced. */
  async _reportIndoorLocationIfDue(token: string, force = false): Promise<void> {
    if (this._locationBusy) return;
    const now = this.now();
    if (!force && now - (this.prefs.getInt(AUTH_LOCATION_REPORTED_AT) ?? 0) < LOCATION_EVERY_MS) return;
    this._locationBusy = true;
    try {
      const geo = platform().geolocation;
      if (!(await geo.isLocationServiceEnabled())) return;
      const permission = await geo.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const position = await geo.getCurrentPosition({ highAccuracy: true, timeoutMs: LOCATION_LOOKUP_MS });
      const body: Record<string, number> = { latitude: position.latitude, longitude: position.longitude };
      const accuracy = position.accuracy;
      if (typeof accuracy === 'number' && Number.isFinite(accuracy)) body.location_accuracy_meters = accuracy;
      const res = await platform().http.request({
        method: 'POST',
        url: `${this.sessionBaseUrl}/api/v1/auth/location`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
      if (res.status >= 200 && res.status < 300) await this.prefs.setInt(AUTH_LOCATION_REPORTED_AT, this.now());
    } catch (error) {
      DebugLogger.log(`[AuthService] localização Indoor indisponível: ${String(error)}`);
    } finally {
      this._locationBusy = false;
    }
  }
}
