import { PlatformException } from '../errors';
import type { ChannelHandler, MethodChannels } from '../ports/channels';

/** The host's own layer behind the named channels; each channel registers one handler. */
export class NodeChannels implements MethodChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  register(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  async invoke<T = unknown>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformException('not_implemented', `no handler for channel ${channel}`);
    return (await handler(method, args ?? {})) as T;
  }
}

/** A handler built from a table of methods; an unknown method is refused, never guessed. */
export function methodTable(
  methods: Record<string, (args: Record<string, unknown>) => Promise<unknown> | unknown>,
): ChannelHandler {
  return async (method, args) => {
    if (!Object.hasOwn(methods, method))
      throw new PlatformException('not_implemented', `method ${method} not implemented`);
    return methods[method]!(args);
  };
}
