/*
 * Applies playlist edits that clients may resend: moving and removing tracks, and reordering,
 * creating, deleting and filling blocks. Every route runs its change through idempotent, which
 * signs the user in, replays the stored answer for a known key, and otherwise hands the company's
 * current playlist to the change. The changes mutate that playlist in place, while EditsWorld
 * keeps the replies, the log of applied changes and the id counters. Each change validates its
 * input before it touches the playlist, so a rejected edit leaves it as it was.
 */
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import {
  makeTrack,
  playlistWorld,
  requestUser,
  UNAUTHENTICATED,
  type ServerBlock,
  type ServerPlaylist,
  type ServerTrack,
} from './indoor_playlist';
import { musicLibraryWorld } from './musics';

/**
 * The method and path are kept so that a key reused for a different operation can be told from a
 * genuine resend.
 */
interface StoredReply {
  method: string;
  path: string;
  reply: Reply;
}

/** What the queued-edit endpoints keep: the answer given to each idempotency key, and every change applied. */
export interface EditsWorld {
  replies: Map<string, StoredReply>;
  /** One entry per change made, in order, with the key it came with. */
  applied: { key: string; method: string; path: string }[];
  /** Tests: answer creations without the new ids, as a server that returns only a message. */
  answerWithoutIds: boolean;
  /**
   * The two counters hand out ids for new blocks and tracks; they only go up, so a deleted id is
   * not given out again.
   */
  nextBlockId: number;
  nextTrackId: number;
}

export function editsWorld(state: StandinState): EditsWorld {
  return state.slot('indoor_edits', () => ({
    replies: new Map(),
    applied: [],
    answerWithoutIds: false,
    nextBlockId: 900,
    nextTrackId: 90000,
  }));
}

/**
 * Compares ids as text, so 7 matches '7'. A null or undefined first argument matches nothing, not
 * even another null.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

/** Music ids arrive as text or numbers; the server keeps numeric ones as numbers. */
const musicIdValue = (v: unknown): number | string =>
  typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as string);

/**
 * Searches all blocks, because the track routes receive just a track id; the index is valid until
 * that block's tracks change.
 */
function findTrack(playlist: ServerPlaylist, id: string): { block: ServerBlock; index: number } | null {
  for (const block of playlist.blocks) {
    const index = block.tracks.findIndex((t) => sameId(t.id, id));
    if (index >= 0) return { block, index };
  }
  return null;
}

/**
 * Runs a change once per idempotency key: a resent key gets the first answer back and changes nothing.
 * Answers are remembered only when the change ran to a definite end (2xx or 4xx).
 */
function idempotent(app: StandinApp, ctx: Ctx, change: (playlist: ServerPlaylist, companyId: number) => Reply): Reply {
  const user = requestUser(app, ctx);
  if (!user) return UNAUTHENTICATED();
  const world = editsWorld(app.state());
  const key = ctx.headers['x-idempotency-key'] ?? '';
  // Requests without a key skip the lookup and the storing below, so each of them runs its change
  // again.
  const stored = key ? world.replies.get(key) : undefined;
  if (stored) {
    // The path includes the ids, so the same key sent for another track is refused as well.
    if (stored.method !== ctx.method || stored.path !== ctx.path) {
      return message(422, 'Chave de idempotência já usada em outra operação.');
    }
    return stored.reply;
  }
  const playlist = playlistWorld(app.state()).current.get(user.company_id);
  const reply = playlist ? change(playlist, user.company_id) : message(404, 'Nenhuma playlist atual.');
  // Rejections such as 404 and 422 are remembered too: a resend with the same key repeats them
  // even if the edit would now succeed.
  if (key && reply.status < 500) world.replies.set(key, { method: ctx.method, path: ctx.path, reply });
  // Replays return earlier, so a change appears in this log once however often its key is resent.
  if (reply.status >= 200 && reply.status < 300) world.applied.push({ key, method: ctx.method, path: ctx.path });
  return reply;
}

export function registerIndoorEdits(app: StandinApp): void {
  // A function rather than a value, so each request reads the state current at that moment instead
  // of the one at registration.
  const world = () => editsWorld(app.state());

  app.api.add('PATCH', '/api/v1/indoor/tracks/:id/move-block', (ctx) =>
    idempotent(app, ctx, (playlist) => {
      const body = ctx.json<{ target_block_id?: unknown; position?: unknown }>() ?? {};
      const found = findTrack(playlist, ctx.params.id!);
      if (!found) return message(404, 'Faixa não encontrada.');
      const target = playlist.blocks.find((b) => sameId(b.id, body.target_block_id));
      if (!target) return message(404, 'Bloco de destino não encontrado.');
      if (typeof body.position !== 'number' || !Number.isInteger(body.position)) {
        return json(422, { message: 'Posição inválida.', errors: { position: ['Posição inválida.'] } });
      }
      // The track is taken out before the target index is worked out, so a move within one block
      // counts positions without it. Moving A to position 3 in [A, B, C] leaves [B, C], gives
      // index 2, and ends as [B, C, A].
      const [track] = found.block.tracks.splice(found.index, 1);
      // Positions start at 1 and are clamped: 0 or less puts the track first, and anything past
      // the end puts it last.
      const at = Math.min(Math.max(body.position - 1, 0), target.tracks.length);
      target.tracks.splice(at, 0, track!);
      return message(200, 'Faixa movida.');
    }),
  );

  app.api.add('DELETE', '/api/v1/indoor/tracks/:id', (ctx) =>
    idempotent(app, ctx, (playlist) => {
      const found = findTrack(playlist, ctx.params.id!);
      if (!found) return message(404, 'Faixa não encontrada.');
      found.block.tracks.splice(found.index, 1);
      return message(200, 'Faixa removida.');
    }),
  );

  app.api.add('PATCH', '/api/v1/indoor/playlists/:id/blocks/reorder', (ctx) =>
    idempotent(app, ctx, (playlist) => {
      if (!sameId(playlist.id, ctx.params.id)) return message(404, 'Playlist não encontrada.');
      const ids = ctx.json<{ block_ids?: unknown }>()?.block_ids;
      if (!Array.isArray(ids))
        return json(422, { message: 'Lista de blocos inválida.', errors: { block_ids: ['Lista inválida.'] } });
      // Unknown ids and repeats are dropped, and blocks that were not listed follow in their old
      // order. With blocks 1, 2, 3 and the list [3, 3, 99], the result is 3, 1, 2, so a stale list
      // cannot lose a block.
      const listed = ids
        .map((id) => playlist.blocks.find((b) => sameId(b.id, id)))
        .filter((b, i, all): b is ServerBlock => b !== undefined && all.indexOf(b) === i);
      playlist.blocks = [...listed, ...playlist.blocks.filter((b) => !listed.includes(b))];
      return message(200, 'Ordem dos blocos salva.');
    }),
  );

  app.api.add('POST', '/api/v1/indoor/playlists/:id/blocks', (ctx) =>
    idempotent(app, ctx, (playlist) => {
      if (!sameId(playlist.id, ctx.params.id)) return message(404, 'Playlist não encontrada.');
      const name = ctx.json<{ name?: unknown }>()?.name;
      if (typeof name !== 'string' || !name.trim()) {
        return json(422, { message: 'Informe o nome do bloco.', errors: { name: ['Informe o nome do bloco.'] } });
      }
      // The name is stored as sent, surrounding spaces included; trimming serves only the
      // emptiness check above.
      const block: ServerBlock = {
        id: world().nextBlockId++,
        name,
        shuffle_enabled: false,
        audio_preset: 'padrao',
        tracks: [],
        inserts: [],
      };
      playlist.blocks.push(block);
      return world().answerWithoutIds
        ? message(201, 'Bloco criado.')
        : json(201, { message: 'Bloco criado.', data: block });
    }),
  );

  app.api.add('DELETE', '/api/v1/indoor/blocks/:id', (ctx) =>
    idempotent(app, ctx, (playlist) => {
      // Removing the block also removes the tracks and inserts it holds.
      const index = playlist.blocks.findIndex((b) => sameId(b.id, ctx.params.id));
      if (index < 0) return message(404, 'Bloco não encontrado.');
      playlist.blocks.splice(index, 1);
      return message(200, 'Bloco excluído.');
    }),
  );

  app.api.add('POST', '/api/v1/indoor/blocks/:id/tracks', (ctx) =>
    idempotent(app, ctx, (playlist, companyId) => {
      const block = playlist.blocks.find((b) => sameId(b.id, ctx.params.id));
      if (!block) return message(404, 'Bloco não encontrado.');
      const musicIds = ctx.json<{ music_ids?: unknown }>()?.music_ids;
      // One entry of a wrong type rejects the whole list, so the tracks are added together or not
      // at all.
      if (
        !Array.isArray(musicIds) ||
        musicIds.length === 0 ||
        !musicIds.every((m) => typeof m === 'string' || typeof m === 'number')
      ) {
        return json(422, {
          message: 'Escolha ao menos uma música.',
          errors: { music_ids: ['Escolha ao menos uma música.'] },
        });
      }
      // A company without a library gets an empty list, and its tracks then keep the names
      // makeTrack falls back to.
      const library = musicLibraryWorld(app.state()).musics.get(companyId) ?? [];
      const added: ServerTrack[] = musicIds.map((m) => {
        const musicId = musicIdValue(m);
        // A track shows its music's title and artist; an id outside the library keeps the made-up ones.
        const music = library.find((r) => sameId(r.id, musicId));
        const track = makeTrack(
          app.state().apiHost,
          world().nextTrackId++,
          typeof musicId === 'number' ? musicId : 0,
          music?.title,
          music?.artist,
        );
        // makeTrack was given 0 for an id that is not numeric, so the real id is put back here:
        // '100' ends as the number 100, while 'abc' stays text.
        track.music_id = musicId as number;
        return track;
      });
      block.tracks.push(...added);
      return world().answerWithoutIds
        ? message(201, 'Músicas adicionadas.')
        : json(201, { message: 'Músicas adicionadas.', data: added });
    }),
  );
}
