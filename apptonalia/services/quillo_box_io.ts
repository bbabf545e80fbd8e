import { Mutex } from 'async-mutex';
import { platform } from '../../platform/index';
import type { BoxConfigFile } from '../../platform/ports/box';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { BoxCredentials, BoxPairingHttpException } from './box_credentials';

export { BoxCredentials, BoxPairingHttpException } from './box_credentials';

/** What a box acknowledges a remote command with; "failed" when running it failed. */
export type BoxCommandResult =
  'ok' | 'invalid' | 'unsupported' | 'unknown_item' | 'unknown_block' | 'natural' | 'failed';

const CALL_TIMEOUT_MS = 10_000;

/** A failure to read one of the provisioned files; names the file, never its content. */
export class BoxProvisioningException extends Error {
  constructor(file: BoxConfigFile) {
    super(`Arquivo de provisionamento ausente ou ilegível: ${file}`);
    this.name = 'BoxProvisioningException';
  }
}

/**
 * The store box's client of the cloud service and keeper of its identity files. A box is recognised by
 * the "device-uuid" its provisioning writes in the configuration folder (the host's box folder setting).
 */
export class QuilloBox {
  static readonly instance = new QuilloBox();

  /** True when the program runs as a store box. */
  isBox = false;
  /**
   * The text of "device.conf" as last read or written. The file is read through the host, which answers
   * later; the root reads the credentials while its state is made, so this copy follows every read and write.
   */
  private _credText: string | null = null;
  /** Writes and deletions of "device.conf" run one at a time, so a deletion sees the file a write left. */
  private readonly _credLock = new Mutex();

  private constructor() {}

  /** The box configuration folder, as the host holds it. */
  get baseDir(): string {
    return platform().box.configDir;
  }

  /** Recognises a store box by its "device-uuid" and reads its credentials file. */
  async init(): Promise<void> {
    // Two reads of the host's folder that do not wait for each other.
    const [provisioned] = await Promise.all([
      platform()
        .box.readConfig('device-uuid')
        .then(
          (text) => text !== null,
          // Present but unreadable: still a box, whose pairing will say what is wrong.
          () => true,
        ),
      this.reloadCredentials(),
    ]);
    this.isBox = provisioned;
  }

  /** Refreshes the copy of "device.conf" from the folder. */
  async reloadCredentials(): Promise<void> {
    try {
      this._credText = await platform().box.readConfig('device.conf');
    } catch {
      this._credText = null;
    }
  }

  /** The credentials of "device.conf", or null when it is missing or unreadable; never fails. */
  loadCredentials(): BoxCredentials | null {
    if (this._credText === null) return null;
    try {
      const json: unknown = JSON.parse(this._credText);
      if (!isJsonObject(json)) return null;
      return BoxCredentials.fromJson(json);
    } catch {
      return null;
    }
  }

  async saveCredentials(credentials: BoxCredentials): Promise<void> {
    const text = JSON.stringify(credentials.toJson());
    await this._credLock.runExclusive(async () => {
      await platform().box.writeCredentials(text);
      this._credText = text;
    });
  }

  async clearCredentials(): Promise<void> {
    await this._credLock.runExclusive(() => this._clear());
  }

  /**
   * Deletes "device.conf" only while it still holds `token` (or holds nothing): a pairing made while an
   * unpairing waited for the server keeps its credentials. Answers whether nothing newer was found.
   */
  async clearCredentialsOf(token: string): Promise<boolean> {
    return this._credLock.runExclusive(async () => {
      const current = this.loadCredentials();
      if (current && current.token !== token) return false;
      await this._clear();
      return true;
    });
  }

  private async _clear(): Promise<void> {
    await platform().box.clearCredentials();
    this._credText = null;
  }

  /** Asks the server for an activation code. */
  async requestCode(baseUrl: string): Promise<Record<string, unknown>> {
    const appVersion = await platform()
      .device.packageInfo()
      .then((info) => info.versionName)
      .catch(() => '');
    const model = await platform()
      .device.deviceInfo()
      .then((d) => `${d.manufacturer} ${d.model} (Android ${d.systemRelease})`)
      .catch(() => '');
    const deviceUuid = await this._read('device-uuid');
    const installSecret = await this._read('install-secret');
    return this._post(`${baseUrl}/api/v1/devices/pairing`, {
      device_uuid: deviceUuid,
      install_secret: installSecret,
      model,
      app_version: appVersion,
    });
  }

  /** Asks whether a phone has used the code. */
  async pairingStatus(baseUrl: string): Promise<Record<string, unknown>> {
    const installSecret = await this._read('install-secret');
    return this._post(`${baseUrl}/api/v1/devices/pairing/status`, { install_secret: installSecret });
  }

  /**
   * Removes the pairing on the server (any outcome), then deletes "device.conf" unless it meanwhile holds
   * newer credentials. Answers whether the box's files were given up (false: a new pairing is kept).
   */
  async unpair(baseUrl: string, token: string): Promise<boolean> {
    DebugLogger.addSecret(token);
    try {
      await platform().http.request({
        method: 'DELETE',
        url: `${baseUrl}/api/v1/devices/me`,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        timeoutMs: CALL_TIMEOUT_MS,
      });
    } catch {
      // The server may be unreachable: the box forgets its pairing anyway.
    }
    return this.clearCredentialsOf(token);
  }

  /** Acknowledges one remote command, once; never fails. */
  async ack(baseUrl: string, token: string, commandId: string, result: BoxCommandResult): Promise<void> {
    try {
      await this._post(
        `${baseUrl}/api/v1/devices/me/commands/${encodeURIComponent(commandId)}/ack`,
        { result },
        { token },
      );
    } catch (error) {
      DebugLogger.debug(
        `[QuilloBox] ack falhou: ${error instanceof BoxPairingHttpException ? error.message : 'sem resposta'}`,
      );
    }
  }

  /** A provisioned file's trimmed text; a missing or unreadable file fails the calling operation. */
  private async _read(name: BoxConfigFile): Promise<string> {
    let text: string | null;
    try {
      text = await platform().box.readConfig(name);
    } catch {
      throw new BoxProvisioningException(name);
    }
    if (text === null) throw new BoxProvisioningException(name);
    const value = text.trim();
    if (name === 'install-secret') DebugLogger.addSecret(value);
    return value;
  }

  private async _post(url: string, body: unknown, options: { token?: string } = {}): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (options.token) {
      DebugLogger.addSecret(options.token);
      headers.Authorization = `Bearer ${options.token}`;
    }
    const res = await platform().http.request({
      method: 'POST',
      url,
      headers,
      body: JSON.stringify(body),
      timeoutMs: CALL_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new BoxPairingHttpException(res.status, res.body);
    const json: unknown = JSON.parse(res.body);
    if (!isJsonObject(json)) throw new TypeError('a resposta não é um objeto JSON');
    return json;
  }
}
