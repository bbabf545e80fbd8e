/*
 * Serves each company's on-air TV document and the clip files it names. Documents are stored with
 * a placeholder where the server's address goes; every answer fills in the host of its own
 * request, and the ETag is taken from that filled-in body. The clip handler uses no stored
 * document: it has the clips made under the data folder, then answers the whole file or a range.
 * The documents map is shared, so whoever replaces a company's entry changes what the next request
 * gets.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rangedAnswer, mediaTypeOf } from '../../host/byte_range';
import { ensureTvClips } from '../../scripts/make_tv_clips';
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { requestUser, UNAUTHENTICATED } from './indoor_playlist';

/** Written in a document's addresses; the answer puts the stand-in's own clip address in its place. */
export const TV_MEDIA = '{media}';
/**
 * The trailing slash lets the routes append `:file`. `withMediaOrigin` cuts it off, because `clip`
 * already writes a slash after the placeholder.
 */
export const TV_MEDIA_PATH = '/media/tv/';

export type TvDocument = Record<string, unknown>;

/** The on-air TV playlist document of each company. */
export interface TvWorld {
  documents: Map<number, TvDocument>;
}

export const clip = (file: string) => `${TV_MEDIA}/${file}`;

/** Two blocks with silent clips between the loud ones, a music item with its clip, one asset twice, a standby video. */
export function seedTvDocument(): TvDocument {
  return {
    tv_enabled: true,
    playlist: { id: 7001, name: 'TV da Loja' },
    blocks: [
      {
        id: 301,
        name: 'Abertura',
        position: 1,
        items: [
          { id: 2001, video_asset_id: 'v-vermelho', type: 'video', title: 'Vermelho', artist: 'Tonalia', stream_url: clip('vermelho.webm'), file_version: 1, transition_ms: 1500 },
          { id: 2002, video_asset_id: 'v-azul', type: 'video', title: 'Azul (sem som)', stream_url: clip('azul-mudo.webm'), file_version: 1, audio_silent: true },
          { id: 2003, music_id: 31, type: 'music', title: 'Tom de 880 Hz', artist: 'Tonalia', stream_url: clip('musica-1.webm'), file_version: 1, video_url: clip('roxo-clipe.webm'), video_version: 1, cue_in_sec: 0.5, cue_out_sec: '0:02,5' },
        ],
      },
      {
        id: 302,
        name: 'Tarde',
        position: 2,
        items: [
          { id: 2004, video_asset_id: 'v-verde', type: 'video', title: 'Verde', stream_url: clip('verde.webm'), file_version: 1 },
          { id: 2005, video_asset_id: 'v-amarelo', type: 'video', title: 'Amarelo (sem som)', stream_url: clip('amarelo-mudo.webm'), file_version: 1, audio_silent: true },
          { id: 2006, video_asset_id: 'v-vermelho', type: 'video', title: 'Vermelho', stream_url: clip('vermelho.webm'), file_version: 1 },
        ],
      },
    ],
    standby_videos: [{ id: 'espera', title: 'Espera', stream_url: clip('espera.webm'), file_version: 1 }],
  };
}

export function tvWorld(state: StandinState): TvWorld {
  // Only company 1 starts with a document; another company gets 404 until an entry is set for it.
  return state.slot('indoor_tv', () => ({ documents: new Map([[1, seedTvDocument()]]) }));
}

/** The document with its clip addresses pointing at the server the request reached. */
function withMediaOrigin(document: TvDocument, ctx: Ctx): TvDocument {
  const base = `https://${ctx.headers.host ?? '127.0.0.1'}${TV_MEDIA_PATH.slice(0, -1)}`;
  // Working on the JSON text reaches the placeholder at any depth: `{media}/verde.webm` becomes
  // the request's host followed by `/media/tv/verde.webm`. Parsing yields a new object, so the
  // stored document keeps its placeholders for a request that arrives under another host.
  return JSON.parse(JSON.stringify(document).split(TV_MEDIA).join(base)) as TvDocument;
}

function currentTvPlaylist(app: StandinApp, ctx: Ctx): Reply {
  const user = requestUser(app, ctx);
  if (!user) return UNAUTHENTICATED();
  const asked = ctx.query.get('company_id');
  // The parameter is optional and can only refuse: the document is always looked up by the company
  // of the token's user.
  if (asked !== null && asked !== String(user.company_id)) return message(403, 'Empresa não pertence ao usuário.');
  const document = tvWorld(app.state()).documents.get(user.company_id);
  if (!document) return message(404, 'Nenhuma playlist de TV no ar.');
  const body = withMediaOrigin(document, ctx);
  // Hashing after the addresses are filled in ties the ETag to the host as well as to the content.
  // The quotes are part of the value, and If-None-Match has to equal the whole string.
  const etag = `"${createHash('sha1').update(JSON.stringify(body)).digest('hex').slice(0, 16)}"`;
  if (ctx.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
  return json(200, body, { ETag: etag });
}

/** The clip files, with Content-Length and byte ranges; no token (the app fetches them without headers). */
async function tvMedia(app: StandinApp, ctx: Ctx): Promise<Reply> {
  const name = ctx.params.file ?? '';
  // Just lower-case letters, digits and hyphens may precede `.webm`, so a name with a slash or a
  // second dot is turned down before it becomes part of a path.
  if (!/^[a-z0-9-]+\.webm$/.test(name)) return message(404, 'Arquivo não encontrado.');
  const file = path.join(await ensureTvClips(app.dataDir), name);
  if (!fs.existsSync(file)) return message(404, 'Arquivo não encontrado.');
  const bytes = fs.readFileSync(file);
  const answer = rangedAnswer(ctx.headers.range, bytes.length, mediaTypeOf(name));
  // `range.end` is the last byte included, while `subarray` stops before its end, hence the + 1:
  // bytes 0-9 become `subarray(0, 10)`, ten bytes. An answer without a range gets an empty body.
  const body = answer.range ? bytes.subarray(answer.range.start, answer.range.end + 1) : Buffer.alloc(0);
  return { status: answer.status, headers: answer.headers, body };
}

export function registerIndoorTv(app: StandinApp): void {
  app.api.add('GET', '/api/v1/indoor-tv/current-playlist', (ctx) => currentTvPlaylist(app, ctx));
  app.api.add('GET', `${TV_MEDIA_PATH}:file`, (ctx) => tvMedia(app, ctx));
  app.api.add('HEAD', `${TV_MEDIA_PATH}:file`, (ctx) => tvMedia(app, ctx));
}
