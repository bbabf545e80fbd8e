/** Build settings: the hosts of each environment and the support address. Not user preferences. */
export interface AppSettings {
  apiHostProducao: string;
  apiHostHomologacao: string;
  controlBaseUrlProducao: string;
  controlBaseUrlHomologacao: string;
  supportEmail: string;
  /** True in debug builds: the debug log lines are written. */
  debug: boolean;
}
