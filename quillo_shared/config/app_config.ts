import { platform } from '../../platform/index';

/** The two environments of the cloud service. */
export enum AppEnvironment {
  producao = 'producao',
  homologacao = 'homologacao',
}

/** The current environment: in memory only, so every start of the app is in production. */
export class EnvironmentConfig {
  private static _current: AppEnvironment = AppEnvironment.producao;

  static get current(): AppEnvironment {
    return EnvironmentConfig._current;
  }

  static get isHomologacao(): boolean {
    return EnvironmentConfig._current === AppEnvironment.homologacao;
  }

  static async init(): Promise<void> {
    EnvironmentConfig._current = AppEnvironment.producao;
  }

  /**
   * Replaces the environment for the rest of the process. With a signed-in session, switch through
   * `AuthService.switchEnvironment`, which signs out against the session's own host first.
   */
  static async setCurrent(environment: AppEnvironment): Promise<void> {
    EnvironmentConfig._current = environment;
  }
}

/** Addresses of the current environment, read from the build settings at every access. */
export class AppConfig {
  /** The API host (host:port, no scheme) of an environment. */
  static apiHostOf(environment: AppEnvironment): string {
    const s = platform().settings;
    return environment === AppEnvironment.homologacao ? s.apiHostHomologacao : s.apiHostProducao;
  }

  /** The HTTPS base address of an environment's API, without a trailing slash. */
  static baseUrlOf(environment: AppEnvironment): string {
    return `https://${AppConfig.apiHostOf(environment)}`;
  }

  static get apiHost(): string {
    return AppConfig.apiHostOf(EnvironmentConfig.current);
  }

  static get baseUrl(): string {
    return AppConfig.baseUrlOf(EnvironmentConfig.current);
  }

  /** The plain-HTTP control and streaming server (port 8082; the local machine in homologation). */
  static get controlBaseUrl(): string {
    const s = platform().settings;
    const url = EnvironmentConfig.isHomologacao ? s.controlBaseUrlHomologacao : s.controlBaseUrlProducao;
    return url.replace(/\/+$/, '');
  }

  static get supportEmail(): string {
    return platform().settings.supportEmail;
  }
}
