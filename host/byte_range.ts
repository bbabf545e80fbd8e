/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The range a "Range" header asks of a file of `size` bytes: null to answer the whole file (no header, or one
 * without a "bytes=a-b" form), 'unsatisfiable' for a range past the end or whose end comes before its start.
 * Only the first range of a multi-range header is served.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /bytes=(\d*)-(\d*)/.exec(header ?? '');
  if (!match) return null;
  const [, first, last] = match as unknown as [string, string, string];
  let start: number;
  let end = size - 1;
  if (first !== '') {
    start = Number(first);
    if (last !== '') end = Math.min(Number(last), size - 1);
  } else if (last !== '') {
    start = Math.max(0, size - Number(last));
  } else {
    start = 0;
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface RangedAnswer {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  /** The bytes to send; none for a 416. */
  range: ByteRange | null;
}

/** Status and headers of a GET or HEAD of a file of `size` bytes, with or without a "Range" header. */
export function rangedAnswer(rangeHeader: string | undefined, size: number, contentType: string): RangedAnswer {
  const range = parseByteRange(rangeHeader, size);
  const base = { 'Accept-Ranges': 'bytes', 'Content-Type': contentType };
  if (range === 'unsatisfiable')
    return {
      status: 416,
      headers: { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
      range: null,
    };
  if (range === null) {
    const whole = size > 0 ? { start: 0, end: size - 1 } : null;
    return { status: 200, headers: { ...base, 'Content-Length': String(size) }, range: whole };
  }
  return {
    status: 206,
    headers: {
      ...base,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': String(range.end - range.start + 1),
    },
    range,
  };
}

const MEDIA_TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
};

export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && MEDIA_TYPES[fileName.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
