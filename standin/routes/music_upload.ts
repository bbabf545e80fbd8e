/*
 * Accepts music uploads as multipart forms and adds them to the company's library, the same world
 * the listing routes read. An upload passes the token, size, form and category checks in turn
 * before the music is stored, and a copy of what arrived is logged for tests. It also supplies the
 * route that makes categories, unless one is already registered.
 */
import { mediaUrl } from '../media_urls';
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { bearerUser } from './auth_tokens';
import { musicLibraryWorld, type ServerCategory, type ServerMusic } from './musics';

/** One received upload, for tests to inspect. */
export interface ReceivedUpload {
  company: number;
  fields: Record<string, string>;
  filename: string;
  contentType: string;
  bytes: Buffer;
  musicId: number;
}

/**
 * Returns the stored array itself, which the upload handler appends to, so entries appear in order
 * of arrival.
 */
export function receivedUploads(state: StandinState): ReceivedUpload[] {
  return state.slot('music_upload.received', () => [] as ReceivedUpload[]);
}

/**
 * Compared with the whole request body, so the form's delimiters, headers and other fields count
 * towards the 50 MB too.
 */
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

interface Part {
  name: string;
  /**
   * Null marks a plain form field; a file part sent with an empty name has '' instead.
   */
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** A multipart/form-data body split into its parts; null when it is not one. */
export function parseMultipart(contentType: string | undefined, raw: Buffer): Part[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = raw.indexOf(delimiter);
  if (at < 0) return null;
  // At the top of each pass, at points to the start of a delimiter. The closing "--" is the only
  // successful way out, so a truncated body gives null and not a partial list.
  for (;;) {
    at += delimiter.length;
    if (raw.subarray(at, at + 2).toString() === '--') return parts;
    const headEnd = raw.indexOf('\r\n\r\n', at);
    const next = raw.indexOf(delimiter, at);
    // A blank line found beyond the next delimiter belongs to a later part, so this part has no
    // proper header.
    if (headEnd < 0 || next < 0 || headEnd > next) return null;
    const head = raw.subarray(at + 2, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this from matching inside filename="...", where the e before name is
    // a word character.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'text/plain',
      // The part ends with the line break that comes before the next delimiter.
      data: raw.subarray(headEnd + 4, next - 2),
    });
    at = next;
  }
}

/**
 * NFD separates letters from their accents so the accents can be dropped: " Forró " becomes
 * "forro".
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();

/**
 * Compares folded names, so "DOWNLOADS" finds "Downloads" and keeps the stored spelling. A new
 * category keeps the name as given, and only its slug is folded: "Bossa Nova" gives "bossa-nova".
 */
function findOrMakeCategory(
  state: StandinState,
  company: number,
  name: string,
): { category: ServerCategory; made: boolean } {
  const categories = musicLibraryWorld(state).categories;
  // The empty list must go into the map first, so that the push below reaches the shared world.
  if (!categories.has(company)) categories.set(company, []);
  const list = categories.get(company)!;
  const existing = list.find((c) => fold(c.name) === fold(name));
  if (existing) return { category: existing, made: false };
  const category: ServerCategory = { id: state.newId(), name, slug: fold(name).replace(/\s+/g, '-') };
  list.push(category);
  return { category, made: true };
}

export function registerMusicUpload(app: StandinApp): void {
  // Gives either the company id or a finished 401 reply; callers tell them apart with typeof and
  // return the reply unchanged.
  const companyOf = (ctx: Ctx): number | Reply => {
    const user = bearerUser(app.state(), ctx);
    return user ? user.company_id : message(401, 'Não autenticado.');
  };

  // Making a category is find-or-make by name, so a repeated "Downloads" never gives a second one.
  // The catalog module may own this route already: the router answers with the first match, so only one is added.
  const existing = app.api.match('POST', '/api/v1/music-categories');
  // Decided once, at registration, so a module that owns this route must be registered before this
  // one.
  if (existing === null || existing === 'method') {
    app.api.add('POST', '/api/v1/music-categories', (ctx) => {
      const company = companyOf(ctx);
      if (typeof company !== 'number') return company;
      const raw = ctx.json<{ name?: unknown }>()?.name;
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (!name || name.length > 80) {
        return json(422, { message: 'Informe o nome da categoria.', errors: { name: ['Nome inválido.'] } });
      }
      const { category, made } = findOrMakeCategory(app.state(), company, name);
      return json(made ? 201 : 200, { data: category });
    });
  }

  app.api.add('POST', '/api/v1/musics/upload', (ctx) => {
    const company = companyOf(ctx);
    if (typeof company !== 'number') return company;
    if (ctx.raw.length > MAX_UPLOAD_BYTES) return message(413, 'Arquivo grande demais (máximo de 50 MB).');
    const parts = parseMultipart(ctx.headers['content-type'], ctx.raw);
    if (!parts) return message(422, 'Envie o formulário como multipart/form-data.');
    // A plain text field named media does not count; the part must carry a filename.
    const media = parts.find((p) => p.name === 'media' && p.filename !== null);
    if (!media || media.data.length === 0) {
      return json(422, {
        message: 'Envie o arquivo de áudio no campo "media".',
        errors: { media: ['Arquivo ausente.'] },
      });
    }
    const fields: Record<string, string> = {};
    // File parts are left out, and a repeated field name keeps its last value.
    for (const p of parts) if (p.filename === null) fields[p.name] = p.data.toString('utf8');
    const state = app.state();
    const categories = musicLibraryWorld(state).categories.get(company) ?? [];
    let category: ServerCategory | undefined;
    // An unknown id is refused before anything is stored, while a missing or empty one falls back
    // to "Downloads", made on first use.
    if (fields.category_id) {
      category = categories.find((c) => String(c.id) === fields.category_id);
      if (!category)
        return json(422, { message: 'Categoria inválida.', errors: { category_id: ['Categoria inválida.'] } });
    } else {
      category = findOrMakeCategory(state, company, 'Downloads').category;
    }
    // "183.7" gives 183; text that is not a number, zero and negatives are stored as 0 below.
    const duration = Number.parseInt(fields.duration_seconds ?? '0', 10);
    const id = state.newId();
    // An empty title falls back to the filename without its last extension, so "a.b.mp3" becomes
    // "a.b". The id is drawn beforehand because the stream address contains it.
    const music: ServerMusic = {
      id,
      title: fields.title || (media.filename ?? '').replace(/\.[^.]*$/, ''),
      artist: fields.artist ?? '',
      album: '',
      duration_sec: Number.isFinite(duration) && duration > 0 ? duration : 0,
      cover_url: null,
      stream_url: mediaUrl(state.apiHost, 'musics', id),
      file_version: 1,
      category_id: category.id,
      category: { id: category.id, name: category.name },
    };
    const library = musicLibraryWorld(state).musics;
    if (!library.has(company)) library.set(company, []);
    library.get(company)!.push(music);
    // Each part's data is a view into the request body, so the bytes are copied to keep the log
    // independent of that buffer.
    receivedUploads(state).push({
      company,
      fields,
      filename: media.filename ?? '',
      contentType: media.contentType,
      bytes: Buffer.from(media.data),
      musicId: id,
    });
    return json(201, { message: 'Música enviada.', data: music });
  });
}
