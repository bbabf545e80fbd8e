/*
 * Turns each TV action of the screens into one HTTP request and its answer into a model, a count,
 * a text or nothing. The public methods differ in path, body, reader function and failure text;
 * they all pass through one private sender, which adds the headers, sorts out the status and
 * applies the reader. The client keeps no state between calls beyond the address, token and
 * company it was built with, so calls may overlap, and a change of token or company needs a new
 * instance.
 */
import { platform } from '../../../platform/index';
import type { HttpMethod, HttpResponse } from '../../../platform/ports/http';
import { mensagemDoErro } from '../../logic/api_error';
import { isJsonObject } from '../../../quillo_shared/models/api_exceptions';
import {
  TvAnswerShapeError,
  TvBlock,
  TvPlaylistSummary,
  TvVideo,
  TvVideoPage,
  intAt,
  objectAt,
  objectsAt,
  textAt,
} from './tv_models';

/** A failed TV call, with the text the screens show as it stands. */
export class TvApiException extends Error {
  /**
   * Carries no status or cause: a caller can show the message but cannot tell a 403 from a lost
   * connection except by its text.
   */
  constructor(message: string) {
    super(message);
    this.name = 'TvApiException';
  }
}

export const NO_CONNECTION_TEXT = 'Sem conexão.';
export const FORBIDDEN_TEXT = 'Você não tem permissão para isso.';
const DONE_FALLBACK = 'Não foi possível concluir.';
const PLAY_NEXT_DEFAULT = 'Entra logo depois do vídeo que está passando.';
export const TV_CALL_TIMEOUT_MS = 20_000;

type JsonMap = Record<string, unknown>;

export interface TvPlaylistDetail {
  playlist: TvPlaylistSummary;
  blocks: TvBlock[];
}

/** The cloud's TV endpoints the TV screens call: one call per edit, sent at once, never retried. */
export class TvApi {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly companyId: string,
  ) {}

  /** Ids go in as percent-encoded segments, so an id can never reach another path. */
  private _uri(path: string, query?: [string, string][]): string {
    // Pairs in an array keep their order: search "a" and page "2" give `?search=a&page=2`. Only
    // the query is encoded here, so ids must already have gone through `seg` when they reach
    // `path`.
    const search = query && query.length > 0 ? `?${new URLSearchParams(query)}` : '';
    return `${this.baseUrl}/api/v1/${path}${search}`;
  }

  private get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    // An empty company id means no company, and the header is then left out rather than sent
    // blank.
    if (this.companyId !== '') headers['X-Company-Id'] = this.companyId;
    return headers;
  }

  /**
   * Sends one call and reads its answer with `read`. Every failure, a success answer of the wrong shape
   * included, ends in a TvApiException with a text to show.
   */
  private async _send<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    read: (answer: JsonMap) => T,
    fallback = DONE_FALLBACK,
  ): Promise<T> {
    let response: HttpResponse;
    try {
      // An undefined body sends none, while `{}` is sent as an empty JSON object. Whatever makes
      // this request throw, a time-out error included, is reported as a missing connection.
      response = await platform().http.request({
        method,
        url,
        headers: this._headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: TV_CALL_TIMEOUT_MS,
      });
    } catch {
      throw new TvApiException(NO_CONNECTION_TEXT);
    }
    if (response.status >= 200 && response.status <= 299) {
      try {
        // The reader runs inside the `try` so that an answer of the wrong shape gets the call's
        // own text. Other errors from a reader are rethrown unchanged.
        return read(decodeMap(response.body));
      } catch (error) {
        if (error instanceof TvAnswerShapeError) throw new TvApiException(fallback);
        throw error;
      }
    }
    // A 403 gets the fixed text, whatever the body says. Other statuses, 401 among them, take
    // their text from the body or else the fallback; no session event is raised here.
    if (response.status === 403) throw new TvApiException(FORBIDDEN_TEXT);
    throw new TvApiException(mensagemDoErro(response.body, fallback));
  }

  playlists(): Promise<TvPlaylistSummary[]> {
    return this._send(
      'GET',
      this._uri('indoor/tv/playlists'),
      undefined,
      (a) => objectsAt(a, 'playlists').map(TvPlaylistSummary.fromJson),
      'Não foi possível carregar as playlists de TV.',
    );
  }

  create(name: string): Promise<TvPlaylistSummary> {
    return this._send('POST', this._uri('indoor/tv/playlists'), { name }, (a) =>
      TvPlaylistSummary.fromJson(objectAt(a, 'playlist')),
    );
  }

  /**
   * The playlist object is required: a 200 with the body `ok` decodes to an empty map and fails
   * with this call's text.
   */
  show(playlistId: string): Promise<TvPlaylistDetail> {
    return this._send(
      'GET',
      this._uri(`indoor/tv/playlists/${seg(playlistId)}`),
      undefined,
      (a) => ({
        playlist: TvPlaylistSummary.fromJson(objectAt(a, 'playlist')),
        blocks: objectsAt(a, 'blocks').map(TvBlock.fromJson),
      }),
      'Não foi possível abrir a playlist.',
    );
  }

  activate(playlistId: string): Promise<void> {
    return this._send('POST', this._uri(`indoor/tv/playlists/${seg(playlistId)}/activate`), undefined, nothing);
  }

  videos(page: number, search: string): Promise<TvVideoPage> {
    const query: [string, string][] = [];
    // An empty search is left out entirely, and the search goes before the page. If the answer
    // omits its page numbers, the requested page stands for both, so page 4 reads as the last.
    if (search !== '') query.push(['search', search]);
    query.push(['page', String(page)]);
    return this._send(
      'GET',
      this._uri('indoor/tv/videos', query),
      undefined,
      (a) =>
        new TvVideoPage(
          objectsAt(a, 'videos').map(TvVideo.fromJson),
          intAt(a, 'page', page),
          intAt(a, 'last_page', page),
        ),
      'Não foi possível carregar o acervo de vídeos.',
    );
  }

  /** Answers how many clips the cloud added. */
  addVideos(blockId: string, videoAssetIds: string[], afterTrackId?: string | null): Promise<number> {
    const body: JsonMap = { video_asset_ids: [...videoAssetIds] };
    // Null, undefined and an empty id all leave the key out. A success answer without `added`
    // counts as 0, not as a failure.
    if (afterTrackId) body.after_track_id = afterTrackId;
    return this._send('POST', this._uri(`indoor/blocks/${seg(blockId)}/videos`), body, (a) => intAt(a, 'added', 0));
  }

  /** Answers the cloud's text for the user. */
  playNext(trackId: string, afterTrackId?: string | null): Promise<string> {
    // Unlike the calls without input, this one sends `{}` when no preceding track is given. A
    // success without a usable message gets the default sentence.
    return this._send(
      'POST',
      this._uri(`indoor/tv/tracks/${seg(trackId)}/play-next`),
      afterTrackId ? { after_track_id: afterTrackId } : {},
      (a) => textAt(a, 'message') ?? PLAY_NEXT_DEFAULT,
      'Não foi possível pôr o vídeo para tocar a seguir.',
    );
  }

  removeItem(trackId: string): Promise<void> {
    return this._send('DELETE', this._uri(`indoor/tracks/${seg(trackId)}`), undefined, nothing);
  }

  /** `position` is 1-based within the target block. */
  moveItem(trackId: string, targetBlockId: string, position: number): Promise<void> {
    // The position is passed on as given, so a caller holding a zero-based index must add one:
    // index 2 is sent as 3.
    return this._send(
      'PATCH',
      this._uri(`indoor/tracks/${seg(trackId)}/move-block`),
      { target_block_id: targetBlockId, position },
      nothing,
      'Não foi possível mover o vídeo.',
    );
  }

  createBlock(playlistId: string, name: string): Promise<void> {
    return this._send('POST', this._uri(`indoor/playlists/${seg(playlistId)}/blocks`), { name }, nothing);
  }

  deleteBlock(blockId: string): Promise<void> {
    return this._send('DELETE', this._uri(`indoor/blocks/${seg(blockId)}`), undefined, nothing);
  }
}

/**
 * These two constants may stand below the class because its methods read them when called, after
 * the module has loaded.
 */
const seg = (id: string) => encodeURIComponent(id);
const nothing = (): void => undefined;

/** A success body as a map: empty, non-JSON or non-object bodies give an empty one. */
function decodeMap(body: string): JsonMap {
  // Falling back to an empty map lets a 204 succeed where the reader is `nothing`, and leaves it
  // to the other readers to decide whether a missing field has a default or is an error.
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/**
 * Passed on so that callers can import the client and its models from one module.
 */
export { TvBlock, TvPlaylistSummary, TvVideo, TvVideoPage };
