import { MissingPluginException, PlatformException } from '../platform/method_channel.ts';

/** What the stores need of a platform channel. */
export interface MethodInvoker {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The failures that mean "the host cannot serve this": the stores then serve from memory. */
export function isChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}
