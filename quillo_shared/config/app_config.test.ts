/*
 * Checks that the addresses follow the environment held in memory, against settings bound to a
 * test platform before each test.
 */
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { AppConfig, AppEnvironment, EnvironmentConfig } from './app_config';

let p: TestPlatform;
beforeEach(async () => {
  p = bindTestPlatform({
    settings: {
      apiHostProducao: 'api.tonalia.test:443',
      apiHostHomologacao: '127.0.0.1:8443',
      controlBaseUrlProducao: 'http://control.tonalia.test:8082/',
      controlBaseUrlHomologacao: 'http://127.0.0.1:8082',
    },
  });
  // The environment is static state that outlives a test, so it is reset here.
  await EnvironmentConfig.init();
});
afterEach(() => p.dispose());

describe('environment and addresses', () => {
  it('starts in production and follows a switch at every read; init brings production back', async () => {
    // The production control setting ends in a slash and is expected back without it, while the
    // API host gains only the scheme.
    expect([AppConfig.baseUrl, AppConfig.apiHost, AppConfig.controlBaseUrl]).toEqual([
      'https://api.tonalia.test:443',
      'api.tonalia.test:443',
      'http://control.tonalia.test:8082',
    ]);
    // No rebinding follows the switch: the next read alone must give the homologation addresses.
    await EnvironmentConfig.setCurrent(AppEnvironment.homologacao);
    expect(EnvironmentConfig.isHomologacao).toBe(true);
    expect([AppConfig.baseUrl, AppConfig.controlBaseUrl]).toEqual(['https://127.0.0.1:8443', 'http://127.0.0.1:8082']);
    await EnvironmentConfig.init(); // what the next start does
    expect(EnvironmentConfig.current).toBe(AppEnvironment.producao);
    expect(AppConfig.baseUrl).toBe('https://api.tonalia.test:443');
  });
});
