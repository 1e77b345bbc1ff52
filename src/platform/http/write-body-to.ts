import type { BodyReadOptions, HttpResponse } from './http-client';

/** Where a streamed body goes, chunk by chunk (a file being written, a parser). */
export interface BodySink {
  write(chunk: Uint8Array): void | Promise<void>;
}

/** Streams a response body into a sink, waiting for each write; returns the bytes handed to the sink.
 * A failing write stops the transfer and propagates. */
export async function writeBodyTo(
  response: HttpResponse,
  sink: BodySink,
  options?: BodyReadOptions,
): Promise<number> {
  let written = 0;
  for await (const chunk of response.stream(options)) {
    await sink.write(chunk);
    written += chunk.length;
  }
  return written;
}
