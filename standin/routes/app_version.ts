import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx } from '../types';

/** The build the stand-in offers on every update channel. */
export interface AppRelease {
  version_code: number;
  version_name: string;
  notes: string;
  /** The package's bytes; its length is answered as "size_bytes" and as Content-Length. */
  package: Buffer;
  /** Answer this address instead of the stand-in's own package file. */
  url?: string;
}

export interface AppVersionWorld {
  /** Null: the service has no build to offer (404). */
  release: AppRelease | null;
}

function demoPackage(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export function appVersionWorld(state: StandinState): AppVersionWorld {
  return state.slot<AppVersionWorld>('app_version', () => ({
    release: {
      version_code: 2,
      version_name: '1.0.1',
      notes: 'Correções e melhorias de estabilidade.',
      package: demoPackage(256 * 1024),
    },
  }));
}

const PACKAGE_PATH = '/downloads/:file';

function signedIn(app: StandinApp, ctx: Ctx): boolean {
  const auth = ctx.headers['authorization'] ?? '';
  return auth.startsWith('Bearer ') && app.state().userByToken(auth.slice(7)) !== undefined;
}

export function registerAppVersion(app: StandinApp): void {
  app.api.add('GET', '/api/v1/app-version/:channel', (ctx) => {
    if (!signedIn(app, ctx)) return message(401, 'Não autenticado.');
    const release = appVersionWorld(app.state()).release;
    if (!release) return message(404, 'Nenhuma versão publicada para este canal.');
    const url =
      release.url ?? `https://${ctx.headers['host'] ?? '127.0.0.1'}/downloads/app-${release.version_code}.apk`;
    return json(200, {
      version_code: release.version_code,
      version_name: release.version_name,
      url,
      size_bytes: release.package.length,
      notes: release.notes,
    });
  });

  // The package is public, as on the real file host: the app sends no token with it.
  app.api.add('GET', PACKAGE_PATH, (ctx) => {
    const release = appVersionWorld(app.state()).release;
    if (!release || ctx.params.file !== `app-${release.version_code}.apk`)
      return message(404, 'Arquivo não encontrado.');
    return {
      status: 200,
      body: release.package,
      headers: {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(release.package.length),
      },
    };
  });
}
