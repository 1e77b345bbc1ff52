// Application side of an event channel. All listeners of a channel name,
// through any number of `EventChannel` objects, share one stream of the
// host: the host hears "listen" when the first arrives and "cancel" when the
// last leaves. Events reach listeners asynchronously, in the order the host
// sent them; a listener gets only events sent after it started listening.
import { ChannelHost } from './channel-host';
import { type ChannelEventStream, type ChannelValue, checkChannelName, copyChannelValue } from './channels';

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host?: ChannelHost,
  ) {
    checkChannelName(name);
  }

  /** The channel's stream; `args` go to the host when this stream's listener is the first one. */
  receiveBroadcastStream(args: unknown = null): ChannelEventStream {
    const copied = copyChannelValue(args, 'args');
    return {
      listen: (onEvent: (event: ChannelValue) => void, options = {}) =>
        (this.host ?? ChannelHost.instance).listen(this.name, copied, onEvent, options),
    };
  }
}
