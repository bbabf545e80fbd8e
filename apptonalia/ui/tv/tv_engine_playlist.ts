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

/** The list starting at position `at`: that item and those after it, then those before it. */
export function rotatedFrom<T>(items: readonly T[], at: number): T[] {
  return [...items.slice(at), ...items.slice(0, at)];
}
