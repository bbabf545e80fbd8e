import { createBirpc, type BirpcReturn } from 'birpc';
import { ChannelException } from '../errors';
import { encodeMessage } from '../rpc/codec';
import { readFrame } from '../rpc/frame';
import { callTimeoutMs, RPC_PATH, RPC_PROTOCOL, SECRET_PROTOCOL_PREFIX, type PageFunctions } from '../rpc/protocol';

const SECRET_KEY = 'quillo_channel_secret';

/** A secret in the address's fragment, taken for this tab and cleared from view; null when there is none. */
export function takeSecretFromAddress(): string | null {
  const match = /(?:^#|&)t=([^&]+)/.exec(window.location.hash);
  if (!match) return null;
  const secret = decodeURIComponent(match[1]!);
  window.sessionStorage.setItem(SECRET_KEY, secret);
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return secret;
}

/** The secret arrives once in the address's fragment; the page keeps it for reloads and clears it from view. */
export function takeChannelSecret(): string | null {
  return takeSecretFromAddress() ?? window.sessionStorage.getItem(SECRET_KEY);
}

/** Opens a socket to the host's channel; the secret travels as a subprotocol, never in the address. */
export function openHostSocket(secret: string): WebSocket {
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${window.location.host}${RPC_PATH}`, [
    RPC_PROTOCOL,
    SECRET_PROTOCOL_PREFIX + secret,
  ]);
  // Answers of many rows come as binary frames, read where they land: a Blob would need a read of its own.
  ws.binaryType = 'arraybuffer';
  return ws;
}

/** Whether the host takes this secret now: a connection opens, and is closed at once. */
export function hostAccepts(secret: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = openHostSocket(secret);
    ws.addEventListener('open', () => {
      ws.close();
      resolve(true);
    });
    ws.addEventListener('close', () => resolve(false));
  });
}

export interface HostChannel {
  call<T>(method: string, ...args: unknown[]): Promise<T>;
  on(topic: string, listener: (payload: unknown) => void): () => void;
  onClose(listener: () => void): void;
}

/** No call waits forever: a host that never answers fails the call with a channel error. */
function withTimeout<T>(call: Promise<T>, method: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ChannelException(`o host não respondeu a tempo: ${method}`)),
      callTimeoutMs(method),
    );
  });
  return Promise.race([call, expired]).finally(() => clearTimeout(timer));
}

/**
 * The arguments without the optional ones left out at the end: JSON would turn each into null, which the host
 * takes for a value given (and refuses where only "absent" is allowed).
 */
function withoutOmittedTail(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return end === args.length ? args : args.slice(0, end);
}

export function connectHostChannel(secret: string): Promise<HostChannel> {
  const ws = openHostSocket(secret);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const closeListeners: (() => void)[] = [];
  const page: PageFunctions = {
    event(topic, payload) {
      for (const l of [...(listeners.get(topic) ?? [])]) l(payload);
    },
  };
  const rpc: BirpcReturn<Record<string, (...a: unknown[]) => unknown>, PageFunctions> = createBirpc(page, {
    post: (data) => ws.send(data),
    on: (fn) => ws.addEventListener('message', (e) => void fn(e.data)),
    serialize: encodeMessage,
    // A frame that does not decode fails the call it names, if any. No general error handler on this side: it
    // would also swallow the rejections of calls, which must reach their callers as the errors they are.
    deserialize: (data) => {
      const reading = readFrame(data);
      if ('frame' in reading) return reading.frame;
      return {
        t: 's',
        i: reading.callId ?? '',
        e: new ChannelException(`resposta ilegível do host: ${reading.error}`),
      };
    },
    bind: 'functions',
    timeout: -1,
  });
  return new Promise((resolve, reject) => {
    ws.addEventListener('open', () =>
      resolve({
        call: <T>(method: string, ...args: unknown[]) =>
          withTimeout(rpc.$call(method, ...withoutOmittedTail(args)) as Promise<T>, method).catch((error: unknown) => {
            if (error instanceof Error && error.message.startsWith('[birpc]'))
              throw new ChannelException(error.message);
            throw error;
          }),
        on(topic, listener) {
          const set = listeners.get(topic) ?? new Set();
          set.add(listener);
          listeners.set(topic, set);
          return () => set.delete(listener);
        },
        onClose: (listener) => closeListeners.push(listener),
      }),
    );
    ws.addEventListener('close', () => {
      rpc.$close(new ChannelException('canal com o host encerrado'));
      for (const l of closeListeners) l();
      reject(new ChannelException('não foi possível conectar ao host'));
    });
  });
}
