/*
 * Lists the host's audio files over a platform channel, offers those not yet imported, and uploads
 * a chosen one over HTTP. A scan first loads two sets, the processed keys kept in prefs and the
 * artist-and-title keys of the library, then turns each channel entry into an ImportCandidate and
 * tests it against both. Library tracks and phone files pass through the same folding, so a match
 * depends on foldText alone. An upload does not record the file: the caller has to pass it to
 * markProcessed afterwards for later scans to skip it.
 */
import { platform } from '../../platform/index';
import { TimeoutException } from '../../platform/errors';
import { AppConfig } from '../../quillo_shared/config/app_config';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';

const CHANNEL = 'tonalia/phone_import';
const REQUEST_TIMEOUT_MS = 20_000;
/**
 * With LIBRARY_MAX_PAGES this bounds the comparison to 50 × 200 = 10,000 tracks; a track beyond
 * that does not keep a file from being offered.
 */
const LIBRARY_PAGE_SIZE = 200;
const LIBRARY_MAX_PAGES = 50;
/** An upload has no overall limit, but one that moves no byte for this long has stalled. */
export const UPLOAD_STALL_MS = 60_000;

/**
 * Paired with PLAIN by position, so both strings must keep the same length and order. Only
 * lower-case letters are needed, because foldText lowers the text first.
 */
const ACCENTED = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const PLAIN = 'aaaaaeeeeiiiiooooouuuucn';

/** The normalised form used for search, sorting and the comparison with the library. */
export function foldText(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = ACCENTED.indexOf(ch);
    out += i >= 0 ? PLAIN[i] : ch;
  }
  // Runs of white space become one space: " São  João " gives "sao joao".
  return out.replace(/\s+/g, ' ').trim();
}

/**
 * Both sides of the library comparison must build their key here. "Água" by "Banda Sul" gives
 * "banda sul|agua", whatever the case or accents of either source.
 */
export function libraryKeyOf(artist: string, title: string): string {
  return `${foldText(artist)}|${foldText(title)}`;
}

/** A JSON value as text; absent and null give "". */
function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Anything but a finite number gives 0, a numeric string included; fractions are cut, so 12.9
 * gives 12.
 */
function integerOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Whole seconds of a length in milliseconds, halves away from zero. */
function secondsOf(durationMs: unknown): number {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return 0;
  const s = durationMs / 1000;
  // Math.round alone takes halves upwards, so -2.5 would give -2. Rounding the absolute value and
  // restoring the sign gives 3 for 2500 ms and -3 for -2500 ms.
  return Math.sign(s) * Math.round(Math.abs(s));
}

/** One audio file of the phone offered for import; only `selected` changes. */
export class ImportCandidate {
  selected = false;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly dateModified: number,
    readonly artist: string,
    readonly title: string,
    readonly durationSeconds: number,
  ) {}

  /** What the record of processed files holds: a moved, renamed or edited file counts as new. */
  get processedKey(): string {
    // These strings are stored in prefs, so a change of format makes every stored entry stop
    // matching and its file count as new.
    return `${this.path}|${this.size}|${this.dateModified}`;
  }

  /**
   * Already folded, so a search term must go through foldText too before it is compared with this.
   */
  get searchText(): string {
    return foldText(`${this.title} ${this.artist}`);
  }
}

/**
 * The phone import: the host's audio files, left out when this phone already uploaded them for the
 * company or the company's library holds their artist and title, and the upload into the library's
 * "Downloads" category. Keeps no state; every call gets the session's company id and token.
 */
export class PhoneImportService {
  private readonly uploadStallMs: number;

  constructor(options: { uploadStallMs?: number } = {}) {
    this.uploadStallMs = options.uploadStallMs ?? UPLOAD_STALL_MS;
  }

  async ensurePermission(): Promise<boolean> {
    // Only a strict true counts as granted, and the user is asked only when the first answer is
    // anything else. A failing channel call is not caught here and reaches the caller.
    if ((await platform().channels.invoke(CHANNEL, 'hasPermission')) === true) return true;
    return (await platform().channels.invoke(CHANNEL, 'requestPermission')) === true;
  }

  async scan(companyId: string, token: string): Promise<ImportCandidate[]> {
    return (await this.scanFiles(companyId, token)).candidates;
  }

  /** The candidates, and the names of the files that are not audio (never offered). */
  async scanFiles(companyId: string, token: string): Promise<{ candidates: ImportCandidate[]; notAudio: string[] }> {
    const processed = new Set(platform().prefs.getStringList(this._prefsKey(companyId)) ?? []);
    // A library that can't be read doesn't stop the scan: the set is then partial or empty, and
    // files the library holds may be offered.
    const library = await this._libraryKeys(token, companyId);
    let files: unknown;
    try {
      files = await platform().channels.invoke(CHANNEL, 'queryAllAudio');
    } catch (error) {
      DebugLogger.log(`[PhoneImport] lista de áudios falhou: ${String(error)}`);
      // A failed query ends as an empty result, which the caller can't tell from a phone without
      // audio; only the log shows the difference.
      files = null;
    }
    const candidates: ImportCandidate[] = [];
    const notAudio: string[] = [];
    for (const element of Array.isArray(files) ? files : []) {
      if (!isJsonObject(element)) continue;
      // Tested before candidateOf, so a non-audio entry is reported even when it has no path.
      if (element.notAudio === true) {
        notAudio.push(textOrEmpty(element.displayName) || textOrEmpty(element.path));
        continue;
      }
      const candidate = this.candidateOf(element);
      if (candidate === null) continue;
      if (processed.has(candidate.processedKey)) continue;
      if (library.has(libraryKeyOf(candidate.artist, candidate.title))) continue;
      candidates.push(candidate);
    }
    // Each title is folded once here instead of in every comparison. The order is by code unit,
    // not by locale, and equal titles keep the host's order because the sort is stable.
    const keyed = candidates.map((c) => ({ c, k: foldText(c.title) }));
    keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    return { candidates: keyed.map((x) => x.c), notAudio };
  }

  /** The id of the company's "Downloads" category, made when missing; null when neither worked. Never fails. */
  async ensureDownloadsCategory(companyId: string, token: string): Promise<string | null> {
    const headers = this._headers(token, companyId);
    try {
      const found = await platform().http.request({
        method: 'GET',
        url: `https://${AppConfig.apiHost}/api/v1/music-categories?${new URLSearchParams({ company_id: companyId })}`,
        headers,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      // Any other status, like an exception or a list without a match, falls through to the
      // creation below.
      if (found.status === 200) {
        const body = this._tryDecode(found.body);
        // Accepts a bare array as well as an object with the array under "data"; any other shape
        // counts as an empty list.
        const list = Array.isArray(body) ? body : isJsonObject(body) && Array.isArray(body.data) ? body.data : [];
        for (const category of list) {
          if (isJsonObject(category) && textOrEmpty(category.name).trim().toLowerCase() === 'downloads') {
            // A matching category without an id ends the search with null; no second one is
            // created.
            return category.id === null || category.id === undefined ? null : textOrEmpty(category.id);
          }
        }
      }
    } catch (error) {
      DebugLogger.log(`[PhoneImport] busca da categoria falhou: ${String(error)}`);
    }
    try {
      const made = await platform().http.request({
        method: 'POST',
        url: `https://${AppConfig.apiHost}/api/v1/music-categories`,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Downloads' }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (made.status < 200 || made.status > 299) return null;
      const body = this._tryDecode(made.body);
      // The new category may come wrapped in "data" or bare.
      const category = isJsonObject(body) && isJsonObject(body.data) ? body.data : body;
      if (!isJsonObject(category) || category.id === null || category.id === undefined) return null;
      return textOrEmpty(category.id);
    } catch (error) {
      DebugLogger.log(`[PhoneImport] criação da categoria falhou: ${String(error)}`);
      return null;
    }
  }

  /** Streams one file into the library; fails with the text for the user. */
  async upload(candidate: ImportCandidate, categoryId: string | null, companyId: string, token: string): Promise<void> {
    // Form fields are text, so the duration is converted; an unknown length goes out as "0".
    // Category, artist and title are left out when empty rather than sent blank.
    const fields: Record<string, string> = { duration_seconds: String(candidate.durationSeconds) };
    if (categoryId) fields.category_id = categoryId;
    if (candidate.artist) fields.artist = candidate.artist;
    if (candidate.title) fields.title = candidate.title;
    let answer;
    try {
      // The file name sent is the last path segment, split at either kind of slash: "/music/a.mp3"
      // gives "a.mp3".
      answer = await platform().http.upload({
        url: `https://${AppConfig.apiHost}/api/v1/musics/upload`,
        headers: this._headers(token, companyId),
        fields,
        file: {
          field: 'media',
          path: candidate.path,
          filename: candidate.path.split(/[\\/]/).pop() ?? candidate.path,
          contentType: 'application/octet-stream',
        },
        stallTimeoutMs: this.uploadStallMs,
      });
    } catch (error) {
      if (error instanceof TimeoutException) {
        // The floor of 1 keeps a short configured limit from reading as 0 seconds: 400 ms rounds
        // to 0 and is shown as 1.
        const seconds = Math.max(1, Math.round(this.uploadStallMs / 1000));
        throw new Error(`O envio de "${candidate.title}" parou: nada foi transferido em ${seconds} segundo(s).`);
      }
      throw error;
    }
    if (answer.status >= 200 && answer.status <= 299) return;
    const body = this._tryDecode(answer.body);
    // The server's own message is preferred as the text for the user; without one, the fallback
    // below names the title and the status.
    if (isJsonObject(body) && body.message !== null && body.message !== undefined) {
      throw new Error(textOrEmpty(body.message));
    }
    throw new Error(`Erro ao subir "${candidate.title}" (${answer.status})`);
  }

  async markProcessed(candidates: ImportCandidate[], companyId: string): Promise<void> {
    if (candidates.length === 0) return;
    const key = this._prefsKey(companyId);
    // Works on a copy, so the array handed out by prefs is not changed. Nothing is awaited between
    // this read and the call that writes the list; an await in between would let overlapping calls
    // lose each other's keys.
    const list = [...(platform().prefs.getStringList(key) ?? [])];
    const known = new Set(list);
    for (const c of candidates) {
      if (known.has(c.processedKey)) continue;
      // Also guards against the same file appearing twice in the argument.
      known.add(c.processedKey);
      list.push(c.processedKey);
    }
    await platform().prefs.setStringList(key, list);
  }

  /**
   * The company id is part of the key, so a file imported for one company is still offered for
   * another.
   */
  _prefsKey(companyId: string): string {
    return `phone_import_processed_v2_${companyId}`;
  }

  _headers(token: string, companyId: string): Record<string, string> {
    return { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-Company-Id': companyId };
  }

  _tryDecode(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Undefined marks unreadable text, since the valid JSON text "null" parses to null. Callers
      // check the shape of the result, so both are turned away.
      return undefined;
    }
  }

  /** Artist and title from a file name such as "Artista - Música (Official Video)". */
  _parseFileName(name: string): { artist: string; title: string } {
    // The second pattern looks only at how the bracket starts, so "(Lyric Video)" goes and "(Ao
    // Vivo)" stays. "Banda - Canção (Lyric Video) (MP3_160K)" is cut to "Banda - Canção".
    const cleaned = name
      .trim()
      .replace(/\(mp3[_\s]?\d+k\)/gi, '')
      .replace(/\((official|lyric|áudio|audio|hq|hd)[^)]*\)/gi, '')
      .trim();
    const dash = cleaned.indexOf(' - ');
    // Splits at the first spaced dash: "A - B - C" gives artist "A" and title "B - C". A dash
    // without spaces, as in "Pop-Rock", doesn't split.
    if (dash >= 1) return { artist: cleaned.slice(0, dash).trim(), title: cleaned.slice(dash + 3).trim() };
    return { artist: '', title: cleaned };
  }

  /** The artist-and-title keys of the company's library, read page by page; a failure keeps what was read. */
  async _libraryKeys(token: string, companyId: string): Promise<Set<string>> {
    const keys = new Set<string>();
    for (let page = 1; page <= LIBRARY_MAX_PAGES; page++) {
      try {
        const answer = await platform().http.request({
          method: 'GET',
          url: `https://${AppConfig.apiHost}/api/v1/musics?${new URLSearchParams({ per_page: String(LIBRARY_PAGE_SIZE), page: String(page) })}`,
          headers: this._headers(token, companyId),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (answer.status !== 200) break;
        const body = this._tryDecode(answer.body);
        if (!isJsonObject(body)) break;
        const data = body.data === undefined || body.data === null ? [] : body.data;
        if (!Array.isArray(data)) break;
        for (const music of data) {
          if (isJsonObject(music)) keys.add(libraryKeyOf(textOrEmpty(music.artist), textOrEmpty(music.title)));
        }
        // A short page is taken as the last one, which relies on the server honouring the
        // requested page size.
        if (data.length < LIBRARY_PAGE_SIZE) break;
        const lastPage = isJsonObject(body.meta) ? body.meta.last_page : undefined;
        // Saves a request when the last page is exactly full: with 400 tracks and last_page 2,
        // reading stops after page 2 instead of fetching an empty page 3.
        if (typeof lastPage === 'number' && page >= lastPage) break;
      } catch (error) {
        DebugLogger.log(`[PhoneImport] leitura da biblioteca parou na página ${page}: ${String(error)}`);
        break;
      }
    }
    return keys;
  }

  private candidateOf(entry: Record<string, unknown>): ImportCandidate | null {
    const path = typeof entry.path === 'string' ? entry.path : '';
    // Without a path there is nothing to upload, so the entry is dropped.
    if (!path) return null;
    const displayName = typeof entry.displayName === 'string' ? entry.displayName : '';
    const dot = displayName.lastIndexOf('.');
    // Cuts at the last dot only: "a.b.mp3" gives "a.b", and a name without a dot is kept whole.
    const baseName = dot >= 0 ? displayName.slice(0, dot) : displayName;
    const fromName = this._parseFileName(baseName);
    const tagArtist = typeof entry.artist === 'string' ? entry.artist.trim() : '';
    // The tag wins over the file name for the artist, except for "<unknown>", the text Android's
    // media store gives when the tag is missing.
    const artist = tagArtist && tagArtist !== '<unknown>' ? tagArtist : fromName.artist;
    let title = fromName.title;
    // The title goes the other way round: the file name comes first, and the tag is used only when
    // cleaning left nothing, as with "(Official Video).mp3". The full display name is the last
    // resort, when the tag is absent or null.
    if (!title) title = entry.title !== undefined && entry.title !== null ? textOrEmpty(entry.title) : displayName;
    return new ImportCandidate(
      path,
      integerOf(entry.size),
      integerOf(entry.dateModified),
      artist,
      title,
      secondsOf(entry.durationMs),
    );
  }
}
