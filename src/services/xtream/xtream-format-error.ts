/** A provider reply that cannot be used as a stream list (not JSON, or no list in it). */
export class XtreamFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XtreamFormatError';
  }
}

export const NOT_VALID_JSON = 'Provider reply is not valid JSON';
export const NO_CHANNEL_LIST = 'Provider reply holds no channel list';
