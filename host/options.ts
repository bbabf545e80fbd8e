import path from 'node:path';
import type { AppSettings } from '../platform/ports/settings';

export interface CliOptions {
  port: number;
  dataDir: string;
  caFile?: string;
  engineLibrary?: string;
  /** The folder whose audio files the phone import offers. */
  musicDir?: string;
  /** The store box's configuration folder; a "device-uuid" there starts the program as a box. */
  boxConfigDir?: string;
  settings: Partial<AppSettings>;
}

interface Flag {
  env: string;
  apply: (o: CliOptions, v: string) => void;
  /** A switch: given alone it means on; its variable is on with "1" or "true". */
  switch?: boolean;
}

const isOn = (v: string) => v === '1' || v.toLowerCase() === 'true';

/** A size in whole megabytes above 0. */
function megabytes(name: string, v: string): number {
  const mb = Number(v);
  if (!Number.isInteger(mb) || mb <= 0)
    throw new Error(`valor inválido de ${name}: use um número inteiro de MB acima de 0`);
  return mb;
}

const FLAGS: Record<string, Flag> = {
  '--port': { env: 'QUILLO_PORT', apply: (o, v) => (o.port = Number(v)) },
  '--data-dir': { env: 'QUILLO_DATA_DIR', apply: (o, v) => (o.dataDir = path.resolve(v)) },
  '--ca-file': { env: 'QUILLO_CA_FILE', apply: (o, v) => (o.caFile = path.resolve(v)) },
  '--api-host-producao': { env: 'QUILLO_API_HOST_PRODUCAO', apply: (o, v) => (o.settings.apiHostProducao = v) },
  '--api-host-homologacao': {
    env: 'QUILLO_API_HOST_HOMOLOGACAO',
    apply: (o, v) => (o.settings.apiHostHomologacao = v),
  },
  '--control-url-producao': {
    env: 'QUILLO_CONTROL_URL_PRODUCAO',
    apply: (o, v) => (o.settings.controlBaseUrlProducao = v),
  },
  '--control-url-homologacao': {
    env: 'QUILLO_CONTROL_URL_HOMOLOGACAO',
    apply: (o, v) => (o.settings.controlBaseUrlHomologacao = v),
  },
  // A bare file name is left to the system's library search; a path is taken from the current directory.
  '--engine-library': {
    env: 'QUILLO_ENGINE_LIBRARY',
    apply: (o, v) => (o.engineLibrary = v.includes('/') ? path.resolve(v) : v),
  },
  '--music-dir': { env: 'QUILLO_MUSIC_DIR', apply: (o, v) => (o.musicDir = path.resolve(v)) },
  '--box-dir': { env: 'QUILLO_BOX_DIR', apply: (o, v) => (o.boxConfigDir = path.resolve(v)) },
  '--support-email': { env: 'QUILLO_SUPPORT_EMAIL', apply: (o, v) => (o.settings.supportEmail = v) },
  '--debug': { env: 'QUILLO_DEBUG', switch: true, apply: (o, v) => (o.settings.debug = isOn(v)) },
  '--tv-clip-max-mb': {
    env: 'QUILLO_TV_CLIP_MAX_MB',
    apply: (o, v) => (o.settings.tvClipMaxMb = megabytes('--tv-clip-max-mb', v)),
  },
  '--tv-cache-max-mb': {
    env: 'QUILLO_TV_CACHE_MAX_MB',
    apply: (o, v) => (o.settings.tvCacheMaxMb = megabytes('--tv-cache-max-mb', v)),
  },
};

/** Flags win over environment variables, which win over the defaults. */
export function parseHostOptions(argv: string[], env: NodeJS.ProcessEnv, defaults: CliOptions): CliOptions {
  const options: CliOptions = { ...defaults, settings: { ...defaults.settings } };
  for (const [, flag] of Object.entries(FLAGS)) {
    const value = env[flag.env];
    if (value) flag.apply(options, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    const flag = FLAGS[name];
    if (!flag) throw new Error(`opção desconhecida: ${name}`);
    const value = inline ?? (flag.switch ? '1' : argv[++i]);
    if (value === undefined) throw new Error(`falta o valor de ${name}`);
    flag.apply(options, value);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) throw new Error('porta inválida');
  return options;
}

export const HOST_FLAGS = Object.entries(FLAGS).map(([flag, { env }]) => ({ flag, env }));
