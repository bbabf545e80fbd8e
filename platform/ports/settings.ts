/** Build settings: the hosts of each environment and the support address. Not user preferences. */
export interface AppSettings {
  apiHostProducao: string;
  apiHostHomologacao: string;
  controlBaseUrlProducao: string;
  controlBaseUrlHomologacao: string;
  supportEmail: string;
  /** True in debug builds: the debug log lines are written. */
  debug: boolean;
  /** The largest TV clip downloaded, in MB; a larger one is refused. */
  tvClipMaxMb: number;
  /** What a company's TV clip cache may hold in all, in MB; a clip that does not fit is not downloaded. */
  tvCacheMaxMb: number;
}
