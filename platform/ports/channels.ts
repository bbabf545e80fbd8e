/**
 * The named method channels of the native host layer ("tonalia/device", "tonalia/notify",
 * "tonalia/phone_import", "tonalia/update"). A refused call throws PlatformException;
 * an unknown channel or method throws PlatformException with code "not_implemented".
 */
export interface MethodChannels {
  invoke<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T>;
}

export type ChannelHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;
