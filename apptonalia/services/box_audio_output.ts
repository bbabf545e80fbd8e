import { platform } from '../../platform/index';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';

/** The box's audio output as its own system recorded it. */
export class BoxAudioState {
  constructor(
    readonly output: string,
    readonly available: string[],
    readonly appliedAt: number,
  ) {}

  /** Null for a text that is not a JSON object or holds a value of the wrong kind. */
  static parse(text: string): BoxAudioState | null {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      const { output, available, applied_at: appliedAt } = json;
      if (output != null && typeof output !== 'string') return null;
      if (available != null && !(Array.isArray(available) && available.every((a) => typeof a === 'string')))
        return null;
      if (appliedAt != null && (typeof appliedAt !== 'number' || !Number.isFinite(appliedAt))) return null;
      return new BoxAudioState(output ?? '', (available as string[] | null) ?? [], Math.trunc(appliedAt ?? 0));
    } catch {
      return null;
    }
  }
}

/** Reads the box's audio-output state file through the host. */
export class BoxAudioOutput {
  static readonly instance = new BoxAudioOutput();

  private constructor() {}

  async read(): Promise<BoxAudioState | null> {
    try {
      const text = (await platform().box.diagSnapshot(true)).slow?.audioOutput;
      return text == null ? null : BoxAudioState.parse(text);
    } catch {
      return null;
    }
  }
}
