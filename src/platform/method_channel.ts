/**
 * Named channels to the host side, in the manner of a native bridge: the game invokes methods by
 * name, and the host (here: the page's own code) registers handlers for them.
 */

/** An error that the host answered with. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/**
 * The host side of the channels: the handlers that the host registered, by channel name. Start-up
 * makes the one the game talks to and registers the host's plug-ins on it; tests make their own.
 */
export class HostChannels {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  /** Answers calls on `channel` with `handler`; `null` removes the channel's handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** The handler that answers calls on `channel`, if the host registered one. */
  handlerFor(channel: string): MethodCallHandler | undefined {
    return this._handlers.get(channel);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: HostChannels,
  ) {}

  /** Calls `method` on the host. Arguments and answers are copied, as a codec would. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    // Answers arrive as later events, never inside the call.
    await Promise.resolve();
    const handler = this._host.handlerFor(this.name);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const answer = await handler(method, args === undefined ? null : structuredClone(args));
    return answer === undefined || answer === null ? null : (structuredClone(answer) as T);
  }
}
