/*
 * Lets a signed-in user switch shuffle on or off for one block of their company's current
 * playlist. The handler changes the block object held in playlistWorld directly, so the indoor
 * playlist code sees the new value without another step. A company with no current playlist gets
 * the same 404 as an unknown block.
 */
import type { StandinApp } from '../server';
import { json, message } from '../types';
import { playlistWorld, requestUser, UNAUTHENTICATED } from './indoor_playlist';

/** The block settings the editor changes directly, without the edit queue: the shuffle switch. */
export function registerIndoorBlocks(app: StandinApp): void {
  app.api.add('PATCH', '/api/v1/indoor/blocks/:id', (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return UNAUTHENTICATED();
    const playlist = playlistWorld(app.state()).current.get(user.company_id);
    const block = playlist?.blocks.find((b) => String(b.id) === ctx.params.id);
    if (!block) return message(404, 'Bloco não encontrado.');
    const shuffle = ctx.json<{ shuffle_enabled?: unknown }>()?.shuffle_enabled;
    // The value must be a real boolean; 'true', 1 or a missing field answers 422 and leaves the
    // block unchanged.
    if (typeof shuffle !== 'boolean') {
      return json(422, {
        message: 'Informe se o bloco toca embaralhado.',
        errors: { shuffle_enabled: ['Informe se o bloco toca embaralhado.'] },
      });
    }
    block.shuffle_enabled = shuffle;
    return json(200, { message: 'Bloco atualizado.', data: { id: block.id, shuffle_enabled: shuffle } });
  });
}
