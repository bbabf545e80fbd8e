import koffi from 'koffi';
import { resolveEngineLibrary } from '../../platform/node/engine_library';

/** One entry of the stand-in engine's call log. */
export interface EngineLogEntry {
  seq: number;
  t: number;
  fn: string;
  path?: string;
  body?: string;
  ok?: boolean;
  ids?: string[];
  [key: string]: unknown;
}

export interface EngineTestState {
  answers: number;
  frees: number;
  outstanding: number;
  bad_frees: number;
  cuts: number;
  natural_ends: number;
  skips: number;
  switch_nows: number;
  playing: boolean;
  paused: boolean;
  on_air: string;
  elapsed_sec: number;
  current: number;
  queue_ids: string[];
  session: { active: boolean; radio: string; base_url: string; data_dir: string };
  settings: { gain_db: number; preset: string; mono: boolean; processing: boolean; fading: boolean };
  switch: { id: string; state: number };
  tv: { running: boolean; port: number; token_len: number; served: number };
  [key: string]: unknown;
}

export type AnswerMode = 'null' | 'empty' | 'array' | 'garbage' | 'normal';

/**
 * The stand-in engine's test-only control, reached through the same loaded library as the code under test
 * (a second open of one file shares its state). The app's bridge never binds this symbol.
 */
export class EngineTestControl {
  private readonly control: (path: string, body: string) => bigint | null;
  private readonly free: (text: bigint) => void;

  constructor(libraryPath = resolveEngineLibrary()) {
    const lib = koffi.load(libraryPath);
    // Plain strings in are fine here: the test side is not what is being checked for buffer handling.
    this.control = lib.func('void *quillo_test_control(const char *path, const char *body)') as typeof this.control;
    this.free = lib.func('void quillo_free(void *text)') as typeof this.free;
  }

  send(path: string, body: unknown = ''): Record<string, unknown> {
    const pointer = this.control(path, typeof body === 'string' ? body : JSON.stringify(body));
    if (pointer === null) throw new Error(`no answer from ${path}`);
    try {
      const answer = JSON.parse(koffi.decode.string(pointer)) as Record<string, unknown>;
      if (answer.ok !== true) throw new Error(`${path} refused: ${JSON.stringify(answer)}`);
      return answer;
    } finally {
      this.free(pointer);
    }
  }

  /** A fresh engine on a frozen clock: time moves only through `advance`. */
  reset(config: Record<string, unknown> = {}): void {
    this.send('/test/reset');
    this.send('/test/config', { speed: 0, ...config });
  }

  advance(sec: number): void {
    this.send('/test/advance', { sec });
  }

  state(): EngineTestState {
    return this.send('/test/state') as unknown as EngineTestState;
  }

  log(): EngineLogEntry[] {
    return (this.send('/test/log') as { calls: EngineLogEntry[] }).calls;
  }

  /** The functions called, in order. */
  calls(): string[] {
    return this.log().map((entry) => entry.fn.replace(/^quillo_/, ''));
  }

  clearLog(): void {
    this.send('/test/log/clear');
  }

  answerNext(fn: string, mode: AnswerMode, times = 1): void {
    this.send('/test/answer', { fn, mode, times });
  }
}
