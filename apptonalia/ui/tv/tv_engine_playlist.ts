import { clipKeyOf, type PlayItem } from '../../../quillo_tv_offline/src/models/play_item';

/** The engine's list of TV clips: each clip as an ordinary queue entry, so the engine plays it like a track. */

const TV_LABEL = 'Tonalia TV';

/** Seconds as a real number in the text ("185.0"); none gives the integer 0. */
const seconds = (ms: number | null): string => {
  if (ms === null) return '0';
  const sec = ms / 1000;
  return Number.isInteger(sec) ? sec.toFixed(1) : String(sec);
};

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function entryText(item: PlayItem): string {
  const cueOut = seconds(item.cueOutMs);
  return (
    `{"id":${JSON.stringify(clipKeyOf(item))},"artist":${JSON.stringify(TV_LABEL)},` +
    `"title":${JSON.stringify(item.title ?? fileNameOf(item.streamUrl))},` +
    `"stream_url":${JSON.stringify(item.streamUrl)},"duration":${cueOut},` +
    `"cue_in_sec":${seconds(item.cueStartMs)},"cue_out_sec":${cueOut},"category":${JSON.stringify(TV_LABEL)}}`
  );
}

export function engineJson(items: readonly PlayItem[]): string {
  return `{"tracks":[${items.map(entryText).join(',')}]}`;
}

/** Which copy of its key the item at `at` is: 0 for the first item with that key in the list, 1 for the second… */
export function placeAt(items: readonly PlayItem[], at: number): number {
  const key = clipKeyOf(items[at]!);
  return items.slice(0, at).filter((item) => clipKeyOf(item) === key).length;
}

/** Position of the `place`-th item with `key`; the first one when the list holds fewer; -1 when none. */
export function indexOfPlace(items: readonly PlayItem[], key: string, place: number): number {
  let first = -1;
  let seen = 0;
  for (let at = 0; at < items.length; at++) {
    if (clipKeyOf(items[at]!) !== key) continue;
    if (seen === place) return at;
    if (first < 0) first = at;
    seen += 1;
  }
  return first;
}

/** Position of the first item with `key` after `from`, going round the list: where the engine went next. */
export function nextIndexOf(items: readonly PlayItem[], key: string, from: number): number {
  for (let step = 1; step <= items.length; step++) {
    const at = (from + step + items.length) % items.length;
    if (clipKeyOf(items[at]!) === key) return at;
  }
  return -1;
}
