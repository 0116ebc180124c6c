// Named request/response channels between the app and its host. The host
// (the web host in a browser, a native shell later) answers a channel name by
// setting a handler; the stores only ever invoke. Values cross the channel as
// copies, as they would through a real codec, so neither side can keep a
// reference into the other's objects.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** No handler is registered for the channel. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The host side failed while answering a call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

const handlers = new Map<string, MethodCallHandler>();

function codeOf(error: unknown): string {
  if (error instanceof Error && error.name !== '' && error.name !== 'Error') return error.name;
  return 'error';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Host failure';
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** The host's answer, or null when it answers nothing. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: args === undefined ? null : structuredClone(args) };
    const handler = handlers.get(this.name);
    if (handler === undefined) {
      throw new MissingPluginException(this.name, method);
    }
    try {
      const answer = await handler(call);
      return answer === undefined ? null : structuredClone(answer);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new PlatformException(error.code, error.message, error.details);
      }
      if (error instanceof MissingPluginException) throw error;
      throw new PlatformException(codeOf(error), messageOf(error));
    }
  }

  /** Makes `handler` answer every call on this channel name; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      handlers.delete(this.name);
    } else {
      handlers.set(this.name, handler);
    }
  }
}
