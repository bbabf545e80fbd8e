import { isPlatformBound, platform } from '../../platform/index';

export type LogSink = (line: string) => void;

const MASK = '***';

/**
 * The app's diagnostic lines. `log` writes in every build (status lines such as "[AuthService] ..."),
 * `debug` only in debug builds. Registered secrets (the session token) are masked in every line,
 * so a careless message can never put a token in the output.
 */
export class DebugLogger {
  private static sink: LogSink = (line) => console.log(line);
  private static readonly secrets = new Set<string>();

  /** Start-up hook of the logging facility; nothing to prepare here. */
  static async init(): Promise<void> {}

  static log(line: string): void {
    DebugLogger.sink(DebugLogger.mask(line));
  }

  static debug(line: string): void {
    if (isPlatformBound() && !platform().settings.debug) return;
    DebugLogger.log(line);
  }

  /** A value that must never appear in a log line (a token); very short values are ignored. */
  static addSecret(value: string | null | undefined): void {
    if (value && value.length >= 6) DebugLogger.secrets.add(value);
  }

  /** Where lines go; answers the previous sink (tests capture the output). */
  static setSink(sink: LogSink): LogSink {
    const previous = DebugLogger.sink;
    DebugLogger.sink = sink;
    return previous;
  }

  private static mask(line: string): string {
    let out = line;
    for (const secret of DebugLogger.secrets) if (out.includes(secret)) out = out.split(secret).join(MASK);
    return out.replace(/(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`);
  }
}
