import type { SqlRow } from '../../platform/ports/sqlite';
import type { Database, SqlExecutor, Transaction } from '../../platform/sqlite_database';
import { remapPendingOpPayload, TEMPORARY_ID_PREFIX } from './id_remap';
import { JsonSnapshot } from './json_snapshot';
import { LocalDb, schemaColumn, schemaTable, type SchemaTable } from './local_db';
import { decodePayload } from './pending_op';
import { storedFormOf } from './stored_playlist';
import {
  asMapList,
  asText,
  decodeMap,
  isJsonMap,
  type JsonMap,
  type PlaylistBlock,
  type PlaylistDocument,
} from './playlist_document';

/** How many alias steps `resolveId` follows before it gives up (a cycle ends there). */
const MAX_ALIAS_STEPS = 5;

/**
 * What the database has written so far: rows changed through this connection, and a counter that moves
 * with every commit of another connection. Equal marks mean nobody wrote in between.
 */
const WRITE_MARK_SQL = 'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version';

function markOf(row: SqlRow | undefined): string {
  return `${row?.changes}:${row?.version}`;
}

async function writeMark(executor: SqlExecutor): Promise<string> {
  return markOf((await executor.rawQuery(WRITE_MARK_SQL))[0]);
}

/** The write mark at a store's end, and whether any queued edit names a row (then the store kept those rows). */
const STORE_END_SQL = `SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version,
  EXISTS (SELECT 1 FROM pending_op_refs) AS named`;

/**
 * What a store from the server leaves in its local form: the rows that edits still on their way name (a failed
 * edit will never reach the server, so its rows follow the server's version again), and the whole of a block
 * so named, its tracks and inserts included. Each reads the index of named ids.
 */
const NAMED_BLOCK = "EXISTS (SELECT 1 FROM pending_op_refs WHERE ref_id = ? AND kind = 'block')";
const NAMED_BLOCKS = "SELECT ref_id FROM pending_op_refs WHERE kind = 'block'";
const NAMED_TRACKS = "SELECT ref_id FROM pending_op_refs WHERE kind = 'track'";
const STORE_BLOCK_SQL = `INSERT OR REPLACE INTO blocks (id, playlist_id, name, position, data_json, updated_at)
  SELECT ?, ?, ?, ?, ?, ? WHERE NOT ${NAMED_BLOCK}`;
const STORE_TRACK_SQL = `INSERT OR REPLACE INTO tracks (id, block_id, music_id, position, data_json, updated_at)
  SELECT ?, ?, ?, ?, ?, ?
  WHERE NOT EXISTS (SELECT 1 FROM pending_op_refs WHERE ref_id = ? AND kind = 'track') AND NOT ${NAMED_BLOCK}`;
const STORE_INSERT_SQL = `INSERT OR REPLACE INTO inserts (id, block_id, data_json, updated_at)
  SELECT ?, ?, ?, ? WHERE NOT ${NAMED_BLOCK}`;

/** The ids of a list, bound as one JSON argument so that `IN (SELECT value FROM json_each(?))` takes any count. */
const jsonIds = (ids: Iterable<string>): string => JSON.stringify([...ids]);

/** The still pending edits whose payload names `id`, in queue order, read through the index of named ids. */
export function pendingOpsNaming(tx: SqlExecutor, id: string): Promise<SqlRow[]> {
  return tx.rawQuery(
    `SELECT id, type, payload_json FROM pending_ops
      WHERE status = 'pending' AND id IN (SELECT op_id FROM pending_op_refs WHERE ref_id = ?)
      ORDER BY rowid ASC`,
    [id],
  );
}

/**
 * The device's copy of the current playlist, where the server's version and the queued edits meet:
 * a store from the server never overwrites a row that a queued edit names.
 */
export class PlaylistRepository {
  private static _instance: PlaylistRepository | null = null;

  static get instance(): PlaylistRepository {
    PlaylistRepository._instance ??= new PlaylistRepository();
    return PlaylistRepository._instance;
  }

  private get _db(): Promise<Database> {
    return LocalDb.instance.database;
  }

  /**
   * The last document stored: a private record of it (the caller's object may change after the store), the
   * answer's text it was parsed from when given, the database's write mark right after it, and what reading the
   * tables back gives while that mark holds (null when only the tables tell: see `storedFormOf`, or a queued edit
   * kept rows).
   */
  private _lastStore: {
    db: Database;
    snapshot: JsonSnapshot | null;
    text: string | null;
    mark: string;
    stored: PlaylistDocument | null;
  } | null = null;

  /**
   * Stores a document the server sent as the current playlist, in one transaction. The same document again,
   * with nothing written to the database since (no edit queued or applied, no other store), writes nothing.
   * "The same" is what the documents' JSON texts would say, key order included, as the rows keep the keys in
   * their order. `sourceText`, the answer's body the document was parsed from, stands for the document when
   * it equals the last one given; else the document is walked beside the record of the last one, which stops
   * at the first difference and costs less than writing out a playlist of thousands of tracks to compare it.
   */
  async replaceFromServer(document: JsonMap, sourceText?: string): Promise<void> {
    const playlist = isJsonMap(document.playlist) ? document.playlist : null;
    const playlistId = asText(playlist?.id);
    if (!playlistId) return;
    const blocks: unknown[] = Array.isArray(document.blocks) ? document.blocks : [];
    const now = Date.now();
    const db = await this._db;
    if (await this._unchangedSinceLastStore(db, document, sourceText)) return;
    this._lastStore = null;
    // Taken before the rows, from the same object in the same turn: the record is what the batch stores.
    const snapshot = JsonSnapshot.of(document);
    // One batch, so one transaction and one trip: whether a queued edit names a row is read by each statement
    // as it runs, so no edit can come in between the reading and the writing.
    const batch = db.batch();
    batch.update('playlists', { is_current: 0 });
    batch.insert(
      'playlists',
      { id: playlistId, name: asText(playlist?.name), is_current: 1, updated_at: now },
      { conflictAlgorithm: 'replace' },
    );
    const seenBlocks: string[] = [];
    blocks.forEach((block, i) => {
      if (!isJsonMap(block)) return;
      const blockId = asText(block.id);
      if (!blockId) return;
      seenBlocks.push(blockId);
      const { tracks, inserts, ...blockData } = block as PlaylistBlock;
      batch.execute(STORE_BLOCK_SQL, [
        blockId,
        playlistId,
        asText(block.name),
        i,
        JSON.stringify(blockData),
        now,
        blockId,
      ]);
      const seenTracks: string[] = [];
      (Array.isArray(tracks) ? tracks : []).forEach((track: unknown, j: number) => {
        if (!isJsonMap(track)) return;
        const trackId = asText(track.id);
        if (!trackId) return;
        seenTracks.push(trackId);
        batch.execute(STORE_TRACK_SQL, [
          trackId,
          blockId,
          asText(track.music_id),
          j,
          JSON.stringify(track),
          now,
          trackId,
          blockId,
        ]);
      });
      // Evaluated when the batch reaches it, so a track the server moved into a later block is not lost.
      batch.execute(
        `DELETE FROM tracks WHERE block_id = ?
           AND id NOT IN (SELECT value FROM json_each(?))
           AND id NOT IN (${NAMED_TRACKS})
           AND NOT ${NAMED_BLOCK}`,
        [blockId, jsonIds(seenTracks), blockId],
      );
      batch.execute(`DELETE FROM inserts WHERE block_id = ? AND NOT ${NAMED_BLOCK}`, [blockId, blockId]);
      for (const insert of asMapList(inserts)) {
        const insertId = asText(insert.id);
        if (!insertId) continue;
        batch.execute(STORE_INSERT_SQL, [insertId, blockId, JSON.stringify(insert), now, blockId]);
      }
    });
    const goneBlocks = `SELECT id FROM blocks WHERE playlist_id = ?
        AND id NOT IN (SELECT value FROM json_each(?))
        AND id NOT IN (${NAMED_BLOCKS})`;
    const goneArgs = [playlistId, jsonIds(seenBlocks)];
    batch.execute(`DELETE FROM tracks WHERE block_id IN (${goneBlocks})`, goneArgs);
    batch.execute(`DELETE FROM inserts WHERE block_id IN (${goneBlocks})`, goneArgs);
    batch.execute(`DELETE FROM blocks WHERE id IN (${goneBlocks})`, goneArgs);
    // Read last in the same batch: it counts this store's own writes, and costs no trip of its own.
    batch.execute(STORE_END_SQL);
    const end = (await batch.commit()).at(-1)?.rows[0];
    // Only a document parsed from the answer given: another may hold values the tables give back otherwise (an
    // undefined). The form shares that document's objects, which the caller (the sync pass's request) leaves as
    // they are once stored.
    const stored = sourceText !== undefined && Number(end?.named) === 0 ? storedFormOf(document) : null;
    this._lastStore = { db, snapshot, text: sourceText ?? null, mark: markOf(end), stored };
  }

  /** Whether `document` is the last one stored and nothing was written to the database since. */
  private async _unchangedSinceLastStore(db: Database, document: JsonMap, sourceText?: string): Promise<boolean> {
    const last = this._lastStore;
    if (last?.db !== db || !last.snapshot) return false;
    // Asked first, so the host reads the mark while the page compares the documents.
    const mark = writeMark(db);
    const same = (sourceText !== undefined && sourceText === last.text) || last.snapshot.matches(document);
    if (!same) {
      // A read alone: whatever it answers, the store goes ahead.
      mark.catch(() => undefined);
      return false;
    }
    return (await mark) === last.mark;
  }

  /**
   * The current playlist as the last store from the server left it, without reading the tables, when nothing was
   * written to the database since (no edit queued or applied, no other store) and no queued edit shaped that store;
   * else null, and `currentPlaylistRaw` reads the tables. The document is shared: not to be changed.
   */
  async storedPlaylistUntouched(): Promise<PlaylistDocument | null> {
    const last = this._lastStore;
    if (!last?.stored) return null;
    const db = await this._db;
    if (last.db !== db || last.mark !== (await writeMark(db))) return null;
    return last.stored;
  }

  /** The current playlist rebuilt from the tables with every queued edit applied, or null when none is current. */
  async currentPlaylistRaw(): Promise<PlaylistDocument | null> {
    const db = await this._db;
    // One batch, so one transaction and one trip to the database: a confirmation that renames a block
    // between two reads must not hide its tracks. Each read finds the current playlist by itself.
    const current = 'SELECT id FROM playlists WHERE is_current = 1 ORDER BY rowid ASC LIMIT 1';
    const ofPlaylist = `block_id IN (SELECT id FROM blocks WHERE playlist_id = (${current}))`;
    const [currentRows, blockRows, trackRows, insertRows] = (
      await db
        .batch()
        .execute('SELECT * FROM playlists WHERE is_current = 1 ORDER BY rowid ASC LIMIT 1')
        .execute(`SELECT * FROM blocks WHERE playlist_id = (${current}) ORDER BY position ASC, rowid ASC`)
        .execute(
          `SELECT id, block_id, music_id, data_json FROM tracks WHERE ${ofPlaylist} ORDER BY position ASC, rowid ASC`,
        )
        .execute(`SELECT block_id, data_json FROM inserts WHERE ${ofPlaylist} ORDER BY rowid ASC`)
        .commit()
    ).map((result) => result.rows);
    const row = currentRows?.[0];
    if (!row) return null;
    const playlistId = asText(row.id);
    const tracksOf = new Map<string, JsonMap[]>();
    for (const t of trackRows) {
      // The object just parsed is the track's own: its columns go into it, with no copy of every field.
      const track: JsonMap = decodeMap(t.data_json) ?? {};
      track.id = asText(t.id);
      track.music_id = asText(t.music_id);
      const blockId = asText(t.block_id);
      const list = tracksOf.get(blockId);
      if (list) list.push(track);
      else tracksOf.set(blockId, [track]);
    }
    const insertsOf = new Map<string, JsonMap[]>();
    for (const r of insertRows) {
      const insert = decodeMap(r.data_json);
      if (!insert) continue;
      const list = insertsOf.get(asText(r.block_id)) ?? [];
      list.push(insert);
      insertsOf.set(asText(r.block_id), list);
    }
    const blocks: PlaylistBlock[] = blockRows.map((b) => {
      const id = asText(b.id);
      return {
        ...(decodeMap(b.data_json) ?? {}),
        id,
        name: asText(b.name),
        tracks: tracksOf.get(id) ?? [],
        inserts: insertsOf.get(id) ?? [],
      };
    });
    return { playlist: { id: playlistId, name: asText(row.name) }, blocks };
  }

  /** The id that `id` leads to through the aliases (at most five steps), or `id` itself. */
  async resolveId(id: string): Promise<string> {
    const db = await this._db;
    let current = id;
    for (let step = 0; step < MAX_ALIAS_STEPS; step++) {
      const rows = await db.query('id_aliases', {
        columns: ['new_id'],
        where: 'old_id = ?',
        whereArgs: [current],
        limit: 1,
      });
      if (!rows[0]) break;
      current = asText(rows[0].new_id);
    }
    return current;
  }

  /** The cached playlists list for the player's switcher, by name. */
  async playlistsListLocal(): Promise<JsonMap[]> {
    const db = await this._db;
    const rows = await db.query('playlists_list', { columns: ['data_json'], orderBy: 'name ASC, rowid ASC' });
    return rows.map((r) => decodeMap(r.data_json)).filter((m): m is JsonMap => m !== null);
  }

  /** Replaces the cached playlists list; a repeated id undoes the whole call and keeps the earlier list. */
  async replacePlaylistsListFromServer(entries: unknown[]): Promise<void> {
    const now = Date.now();
    const db = await this._db;
    await db.transaction(async (tx) => {
      await tx.delete('playlists_list');
      const batch = tx.batch();
      for (const entry of entries) {
        if (!isJsonMap(entry)) continue;
        const id = asText(entry.id);
        if (!id) continue;
        batch.insert('playlists_list', {
          id,
          name: asText(entry.name),
          data_json: JSON.stringify(entry),
          updated_at: now,
        });
      }
      if (batch.length) await batch.commit();
    });
  }

  // Local edits, called by the sync engine under its operations lock. None touches pending_ops.

  /** Moves a track to the 1-based place of the target block (clamped to first / last) and renumbers that block. */
  async applyMoveTrackLocally(itemId: string, position: number, targetBlockId: string): Promise<void> {
    const db = await this._db;
    const now = Date.now();
    await db.transaction(async (tx) => {
      const rows = await tx.query('tracks', {
        columns: ['id'],
        where: 'block_id = ? AND id <> ?',
        whereArgs: [targetBlockId, itemId],
        orderBy: 'position ASC, rowid ASC',
      });
      const ids = rows.map((r) => asText(r.id));
      const wanted = Number.isFinite(position) ? Math.trunc(position) - 1 : ids.length;
      ids.splice(Math.min(Math.max(wanted, 0), ids.length), 0, itemId);
      const batch = tx.batch();
      ids.forEach((id, k) =>
        batch.update(
          'tracks',
          { block_id: targetBlockId, position: k, updated_at: now },
          { where: 'id = ?', whereArgs: [id] },
        ),
      );
      await batch.commit();
    });
  }

  /** Appends a library music to the end of a block under a temporary id. */
  async applyAddTrackLocally(blockId: string, temporaryId: string, music: JsonMap, musicId: string): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      const position = (await this._maxPosition(tx, 'block_id', 'tracks', blockId)) + 1;
      await tx.insert('tracks', {
        id: temporaryId,
        block_id: blockId,
        music_id: musicId,
        position,
        data_json: JSON.stringify({ ...music, id: temporaryId, music_id: musicId }),
        updated_at: Date.now(),
      });
    });
  }

  async applyDeleteTrackLocally(itemId: string): Promise<void> {
    const db = await this._db;
    await db.delete('tracks', { where: 'id = ?', whereArgs: [itemId] });
  }

  async applyDeleteBlockLocally(blockId: string): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      await tx.delete('tracks', { where: 'block_id = ?', whereArgs: [blockId] });
      await tx.delete('inserts', { where: 'block_id = ?', whereArgs: [blockId] });
      await tx.delete('blocks', { where: 'id = ?', whereArgs: [blockId] });
    });
  }

  /** Gives the listed blocks the positions of their order; blocks not listed keep theirs. */
  async applyReorderBlocksLocally(blockIds: string[]): Promise<void> {
    const db = await this._db;
    const now = Date.now();
    await db.transaction(async (tx) => {
      const batch = tx.batch();
      blockIds.forEach((id, k) =>
        batch.update('blocks', { position: k, updated_at: now }, { where: 'id = ?', whereArgs: [id] }),
      );
      if (batch.length) await batch.commit();
    });
  }

  /** Appends an empty block to the end of the playlist under a temporary id. */
  async applyCreateBlockLocally(temporaryId: string, name: string, playlistId: string): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      const position = (await this._maxPosition(tx, 'playlist_id', 'blocks', playlistId)) + 1;
      await tx.insert('blocks', {
        id: temporaryId,
        playlist_id: playlistId,
        name,
        position,
        data_json: JSON.stringify({ id: temporaryId, name }),
        updated_at: Date.now(),
      });
    });
  }

  /** Ids of every stored block, of any playlist, that the server gave. */
  async knownRealBlockIds(): Promise<Set<string>> {
    const db = await this._db;
    const rows = await db.rawQuery('SELECT id FROM blocks WHERE substr(id, 1, ?) <> ?', [
      TEMPORARY_ID_PREFIX.length,
      TEMPORARY_ID_PREFIX,
    ]);
    return new Set(rows.map((r) => asText(r.id)));
  }

  /** Ids of the stored tracks of a block that the server gave. */
  async knownRealTrackIds(blockId: string): Promise<string[]> {
    const db = await this._db;
    const rows = await db.rawQuery('SELECT id FROM tracks WHERE block_id = ? AND substr(id, 1, ?) <> ?', [
      blockId,
      TEMPORARY_ID_PREFIX.length,
      TEMPORARY_ID_PREFIX,
    ]);
    return rows.map((r) => asText(r.id));
  }

  /** Puts the server's id in the place of a created block's temporary id: row, children, queued payloads, alias. */
  async reconcileBlockId(serverId: string, temporaryId: string): Promise<void> {
    await this._reconcileId('blocks', serverId, temporaryId, async (tx) => {
      await tx.update('tracks', { block_id: serverId }, { where: 'block_id = ?', whereArgs: [temporaryId] });
      await tx.update('inserts', { block_id: serverId }, { where: 'block_id = ?', whereArgs: [temporaryId] });
    });
  }

  /** Puts the server's id in the place of an added track's temporary id: row, queued payloads, alias. */
  async reconcileTrackId(serverId: string, temporaryId: string): Promise<void> {
    await this._reconcileId('tracks', serverId, temporaryId);
  }

  /**
   * In one transaction: the row takes the server's id (or goes, when a row with that id is stored
   * already), `moveChildren` repoints what hangs on it, then the queued payloads and the alias follow.
   */
  private async _reconcileId(
    table: 'blocks' | 'tracks',
    serverId: string,
    temporaryId: string,
    moveChildren?: (tx: Transaction) => Promise<void>,
  ): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      if (await this._rowExistsTxn(tx, table, serverId)) {
        await tx.delete(table, { where: 'id = ?', whereArgs: [temporaryId] });
      } else {
        await tx.update(table, { id: serverId }, { where: 'id = ?', whereArgs: [temporaryId] });
      }
      await moveChildren?.(tx);
      await this._remapPendingOpsTxn(tx, serverId, temporaryId);
      await this._recordAliasTxn(tx, serverId, temporaryId);
    });
  }

  async _hasPendingOpTouchingTxn(tx: Transaction, id: string): Promise<boolean> {
    const rows = await tx.query('pending_op_refs', {
      columns: ['op_id'],
      where: 'ref_id = ?',
      whereArgs: [id],
      limit: 1,
    });
    return rows.length > 0;
  }

  async _rowExistsTxn(tx: Transaction, table: SchemaTable, id: string): Promise<boolean> {
    const name = schemaTable(table);
    schemaColumn(name, 'id');
    const rows = await tx.query(name, { columns: ['id'], where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0;
  }

  /** Rewrites the payloads of the edits still to be sent; edits being confirmed or failed stay as they are. */
  async _remapPendingOpsTxn(tx: Transaction, newId: string, oldId: string): Promise<void> {
    const rows = await pendingOpsNaming(tx, oldId);
    for (const row of rows) {
      const payload = decodePayload(row.payload_json);
      if (!payload) continue;
      const remapped = remapPendingOpPayload(payload, newId, oldId);
      if (remapped === payload) continue;
      await tx.update(
        'pending_ops',
        { payload_json: JSON.stringify(remapped) },
        { where: 'id = ?', whereArgs: [row.id] },
      );
    }
  }

  async _recordAliasTxn(tx: Transaction, newId: string, oldId: string): Promise<void> {
    await tx.insert('id_aliases', { old_id: oldId, new_id: newId }, { conflictAlgorithm: 'replace' });
  }

  /** Highest `position` of the rows of `table` whose `column` equals `value`; -1 when there is none. */
  async _maxPosition(db: SqlExecutor, column: string, table: SchemaTable, value: string): Promise<number> {
    const name = schemaTable(table);
    const where = schemaColumn(name, column);
    schemaColumn(name, 'position');
    const rows = await db.rawQuery(`SELECT MAX(position) AS max_position FROM "${name}" WHERE "${where}" = ?`, [value]);
    const max = rows[0]?.max_position;
    return typeof max === 'number' ? max : -1;
  }
}
