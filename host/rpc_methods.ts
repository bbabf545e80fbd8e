/*
 * Builds the table of calls a page can make on the host, one table per connection. Each base entry
 * pairs a zod tuple with a function; the wrapper made by define checks the arguments and then
 * passes the parsed ones on to the NodePlatform. The connection's scope is the shared state:
 * database opens and closes keep its handle set current, and transfer progress leaves through its
 * push function. Providers receive the same platform and scope, and their methods are laid over
 * the base ones last.
 */
import { z } from 'zod';
import type { NodePlatform } from '../platform/node/index';
import { APP_ENVIRONMENT_NAMES } from '../platform/ports/device';
import { packHttpAnswer } from '../platform/http_answer';
import type { Bootstrap } from '../platform/rpc/protocol';
import { packBatch } from '../platform/sqlite_batch';
import type { PackedBatch } from '../platform/ports/sqlite';

// Every method the page may call, with the exact shape of its arguments. Anything else is an error answer.

const str = z.string();
const int = z.number().int();
const headers = z.record(z.string(), z.string()).optional();
/**
 * Booleans and byte arrays are not accepted as SQL arguments; a page has to send 0 or 1, or text.
 */
const sqlValue = z.union([z.string(), z.number(), z.null()]);
const statement = z.object({ sql: z.string(), args: z.array(sqlValue).optional() });
/**
 * The type tag travels with the value because a bare number cannot say whether it was stored as
 * int or double: 1 passes as either, 1.5 only as double.
 */
const prefEntry = z.union([
  z.object({ type: z.literal('string'), value: z.string() }),
  z.object({ type: z.literal('int'), value: z.number().int() }),
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({ type: z.literal('double'), value: z.number() }),
  z.object({ type: z.literal('stringList'), value: z.array(z.string()) }),
]);
/**
 * Names are matched exactly, so "get" or "HEAD" is refused.
 */
const method = z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Zod drops keys that an object schema does not list, so a new request option must be added here
 * before p.http can see it. The same holds for the download and upload shapes.
 */
const httpRequest = z.object({
  method,
  url: str,
  headers,
  body: z.string().optional(),
  form: z.record(z.string(), z.string()).optional(),
  timeoutMs: z.number().positive().optional(),
  maxBodyBytes: z.number().int().positive().optional(),
});
/**
 * Limits must be above 0; to go without one, the page leaves the key out instead of sending 0.
 */
const downloadRequest = z.object({
  url: str,
  headers,
  destPath: str,
  timeoutMs: z.number().positive().optional(),
  stallTimeoutMs: z.number().positive().optional(),
  maxBytes: z.number().int().positive().optional(),
});
const uploadRequest = z.object({
  url: str,
  method: z.enum(['POST', 'PUT']).optional(),
  headers,
  fields: z.record(z.string(), z.string()).optional(),
  file: z.object({ field: str, path: str, filename: str, contentType: z.string().optional() }),
  timeoutMs: z.number().positive().optional(),
  stallTimeoutMs: z.number().positive().optional(),
});
/**
 * The page picks this id and it becomes part of a push topic. Null or absent means the transfer
 * reports no progress.
 */
const progressId = z.string().max(64).nullable().optional();

/** The app's variables of the host's environment, by name. */
function appEnvironment(p: NodePlatform): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of APP_ENVIRONMENT_NAMES) {
    // The test is for undefined, so a variable set to an empty text is still handed over, while an
    // unset one gets no key at all.
    const value = p.process.environment(name);
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/**
 * Sends the page a message that answers no call, such as transfer progress.
 */
export type PushEvent = (topic: string, payload: unknown) => void;

/** Per connection: what it opened, so a page that goes away leaves no transaction holding a database. */
export interface ConnectionScope {
  /**
   * Database handles still open: sqlite.open adds one and sqlite.close takes it out.
   */
  handles: Set<number>;
  push: PushEvent;
  /** What ends with the connection: the servers and sockets it opened. */
  closers?: Set<() => void>;
}

/**
 * Arguments are unknown here because they come from the page; define narrows them before the real
 * function runs.
 */
export type Method = (...args: unknown[]) => unknown;

/**
 * Wraps a function so that it runs with checked arguments. A mismatch throws at once, even when fn
 * is async, so a caller must handle a throw as well as a rejected promise. The error names the
 * place by its path: sqlite.execute with { sql: 1 } as third argument reports "2.sql".
 */
export function define<S extends z.ZodTuple>(schema: S, fn: (...args: z.infer<S>) => unknown): Method {
  return (...args: unknown[]) => {
    const parsed = schema.safeParse(args);
    if (!parsed.success)
      throw new TypeError(
        `argumentos inválidos: ${parsed.error.issues.map((i) => i.path.join('.') + ' ' + i.message).join('; ')}`,
      );
    return fn(...(parsed.data as z.infer<S>));
  };
}

/** Extra methods later layers add (the engine, the local server, ...), each validating its own arguments. */
export type MethodProvider = (p: NodePlatform, scope: ConnectionScope) => Record<string, Method>;

/**
 * The table belongs to one connection, since its functions close over that scope; sharing it would
 * mix up handles and send progress to the wrong page.
 */
export function buildMethods(
  p: NodePlatform,
  scope: ConnectionScope,
  providers: MethodProvider[] = [],
): Record<string, Method> {
  // Turns a progress id into a callback: "a1" pushes to the topic "progress:a1". Without an id it
  // gives undefined, so the transfer gets no callback.
  const progress = (id: string | null | undefined) =>
    id ? (value: unknown) => scope.push(`progress:${id}`, value) : undefined;
  const base: Record<string, Method> = {
    bootstrap: define(z.tuple([]), (): Bootstrap => ({
      prefs: p.nodePrefs.snapshot(),
      settings: p.settings,
      supportDir: p.files.supportDir,
      externalStorageDir: p.files.externalStorageDir,
      clipToken: p.clipToken ?? null,
      environment: appEnvironment(p),
      boxConfigDir: p.box.configDir,
    })),
    'prefs.put': define(z.tuple([str, prefEntry.nullable()]), async (key, entry) => {
      // The host's own cache follows, so a reload of the page sees the value.
      if (entry === null) await p.prefs.remove(key);
      else await p.nodePrefs.putEntry(key, entry);
    }),
    'http.request': define(z.tuple([httpRequest]), async (req) => packHttpAnswer(await p.http.request(req))),
    'http.download': define(z.tuple([downloadRequest, progressId]), (req, id) =>
      p.http.download({ ...req, onProgress: progress(id) }),
    ),
    'http.upload': define(z.tuple([uploadRequest, progressId]), (req, id) =>
      p.http.upload({ ...req, onProgress: progress(id) }),
    ),
    'sqlite.open': define(z.tuple([str]), async (path) => {
      const handle = await p.sqlite.open(path);
      // Recorded once the open has succeeded, so a failed open leaves nothing to clean up.
      scope.handles.add(handle);
      return handle;
    }),
    'sqlite.close': define(z.tuple([int]), async (handle) => {
      // Removed before the await, so a connection that ends meanwhile does not find a handle
      // already being closed.
      scope.handles.delete(handle);
      await p.sqlite.close(handle);
    }),
    'sqlite.execute': define(z.tuple([int, int.nullable(), statement]), (h, tx, s) => p.sqlite.execute(h, tx, s)),
    'sqlite.batch': define(z.tuple([int, int.nullable(), z.array(statement)]), (h, tx, s) =>
      p.sqlite.batch(h, tx, packBatch(s)),
    ),
    // Checked while unpacked, statement by statement: a schema pass over thousands of rows costs as much as storing them.
    'sqlite.batchPacked': define(z.tuple([int, int.nullable(), z.unknown()]), (h, tx, packed) =>
      p.nodeSqlite.batchPacked(h, tx, packed as PackedBatch),
    ),
    // The same batch when the page needs none of its results: thousands of empty ones would only be garbage.
    'sqlite.batchPackedNoResult': define(z.tuple([int, int.nullable(), z.unknown()]), async (h, tx, packed) => {
      // Awaited so that a failing batch still rejects; success is answered with null.
      await p.sqlite.batch(h, tx, packed as PackedBatch, { noResult: true });
      return null;
    }),
    'sqlite.begin': define(z.tuple([int]), (h) => p.sqlite.begin(h)),
    'sqlite.commit': define(z.tuple([int, int]), (h, tx) => p.sqlite.commit(h, tx)),
    'sqlite.rollback': define(z.tuple([int, int]), (h, tx) => p.sqlite.rollback(h, tx)),
    'sqlite.deleteDatabase': define(z.tuple([str]), (path) => p.sqlite.deleteDatabase(path)),
    'sqlite.databaseExists': define(z.tuple([str]), (path) => p.sqlite.databaseExists(path)),
    'files.exists': define(z.tuple([str]), (path) => p.files.exists(path)),
    'files.stat': define(z.tuple([str]), (path) => p.files.stat(path)),
    'files.readText': define(z.tuple([str]), (path) => p.files.readText(path)),
    'files.writeText': define(z.tuple([str, z.string()]), (path, text) => p.files.writeText(path, text)),
    'files.readBytes': define(z.tuple([str]), (path) => p.files.readBytes(path)),
    'files.writeBytes': define(z.tuple([str, z.instanceof(Uint8Array)]), (path, data) =>
      p.files.writeBytes(path, data),
    ),
    'files.delete': define(z.tuple([str, z.object({ recursive: z.boolean().optional() }).optional()]), (path, o) =>
      p.files.delete(path, o),
    ),
    'files.mkdir': define(z.tuple([str]), (path) => p.files.mkdir(path)),
    'files.list': define(z.tuple([str]), (path) => p.files.list(path)),
    'files.rename': define(z.tuple([str, str]), (a, b) => p.files.rename(a, b)),
    'files.copy': define(z.tuple([str, str]), (a, b) => p.files.copy(a, b)),
    'files.readAsset': define(z.tuple([str]), (name) => p.files.readAsset(name)),
    'device.deviceInfo': define(z.tuple([]), () => p.device.deviceInfo()),
    'device.packageInfo': define(z.tuple([]), () => p.device.packageInfo()),
    'device.openUrl': define(z.tuple([str]), (url) => p.device.openUrl(url)),
    'connectivity.current': define(z.tuple([]), () => p.connectivity.current()),
    'channels.invoke': define(z.tuple([str, str, z.record(z.string(), z.unknown()).optional()]), (c, m, a) =>
      p.channels.invoke(c, m, a ?? {}),
    ),
  };
  // Providers run now, once per table, and can register closers on the scope while they do.
  const extra = providers.map((provide) => provide(p, scope));
  // The null prototype keeps inherited names out: looking up "constructor" gives undefined instead
  // of Object's function. On a duplicate name the later source wins, so a provider can replace a
  // base method, and a later provider an earlier one.
  return Object.assign(Object.create(null) as Record<string, Method>, base, ...extra);
}
