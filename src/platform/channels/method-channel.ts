// Application side of a request/reply channel.
import { ChannelHost } from './channel-host';
import {
  type ChannelValue,
  checkChannelName,
  copyChannelValue,
  MissingPluginError,
  NOT_IMPLEMENTED,
  PlatformError,
} from './channels';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host?: ChannelHost,
  ) {
    checkChannelName(name);
  }

  /**
   * Sends a request and returns the host's reply (null when it has none),
   * always in a later turn. Fails with `MissingPluginError` when nobody
   * handles the channel or the method, with `PlatformError` when the host
   * reports a failure, and with `ChannelValueError` when the arguments or
   * the reply cannot cross a channel.
   */
  async invoke(method: string, args: unknown = null): Promise<ChannelValue> {
    checkChannelName(method, 'method name');
    const payload = copyChannelValue(args, 'args');
    await Promise.resolve();
    const handler = (this.host ?? ChannelHost.instance).methodHandler(this.name);
    if (!handler) throw new MissingPluginError(this.name, method);
    let reply: unknown;
    try {
      reply = await handler({ method, args: payload });
    } catch (error) {
      if (error instanceof MissingPluginError) throw new MissingPluginError(this.name, method);
      if (error instanceof PlatformError) {
        throw new PlatformError(error.code, error.message, copyChannelValue(error.details, 'details'));
      }
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
    if (reply === NOT_IMPLEMENTED) throw new MissingPluginError(this.name, method);
    return copyChannelValue(reply ?? null, 'reply');
  }
}
