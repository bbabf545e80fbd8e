/** A JSON value's text form, as the service's fields are shown: numbers and booleans as written, objects as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A count field: absent or null is 0, a number is cut toward zero, anything else fails the whole entry. */
function countOf(entry: Record<string, unknown>, key: string): number {
  const value = entry[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" não é um número: ${textForm(value)}`);
  }
  return Math.trunc(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Weekdays 1 (Monday) to 7 (Sunday) in the given order, repeats kept; elements that give no such day are dropped. */
function parseWeekdays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days: number[] = [];
  for (const element of value) {
    let day: number | null = null;
    if (typeof element === 'number') day = Number.isFinite(element) ? Math.trunc(element) : null;
    else {
      const text = textForm(element).trim();
      if (DECIMAL_INTEGER.test(text)) day = Number.parseInt(text, 10);
    }
    if (day !== null && day >= 1 && day <= 7) days.push(day);
  }
  return days;
}

/** The ISO weekday of a local date: 1 = Monday .. 7 = Sunday. */
export function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** One playlist of the company's list, as the playlists screen and the player's day check read it. */
export class IndoorPlaylistSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: string,
    readonly status: string,
    readonly blocksCount: number,
    readonly tracksCount: number,
    readonly isCurrent: boolean,
    readonly weekdays: readonly number[],
  ) {}

  /** The playlist is scheduled for today's weekday (the device's local date). */
  get playsToday(): boolean {
    return this.weekdays.includes(isoWeekday(new Date()));
  }

  /**
   * Reads one entry of the list answer. Missing keys never fail; a count given as something other than a
   * number (a text such as "3") does, and with it the reading of the whole answer.
   */
  static fromJson(entry: Record<string, unknown>): IndoorPlaylistSummary {
    const text = (key: string, fallback: string) => {
      const value = entry[key];
      return value === undefined || value === null ? fallback : textForm(value);
    };
    return new IndoorPlaylistSummary(
      text('id', ''),
      text('name', 'Playlist'),
      text('code', ''),
      // The server's status of an unfinished playlist.
      text('status', 'DRAFT'),
      countOf(entry, 'blocks_count'),
      countOf(entry, 'tracks_count'),
      entry['is_current'] === true,
      parseWeekdays(entry['weekdays']),
    );
  }
}
