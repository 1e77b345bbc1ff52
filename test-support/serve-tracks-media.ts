// Serves the HLS fixture with two audio and two subtitle renditions from a
// fake provider, under one folder of its URL space.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FakeProvider } from './fake-provider';
import { TRACKS_HLS_DIR } from './media/index';
import { HLS_TYPE, TS_TYPE } from './serve-media';

const typeOf = (name: string): string =>
  name.endsWith('.m3u8') ? HLS_TYPE : name.endsWith('.vtt') ? 'text/vtt' : TS_TYPE;

/** Adds every file of the fixture under `folder` ("/tracks" by default); returns the master playlist's URL. */
export function serveTracksMedia(provider: FakeProvider, folder = '/tracks'): string {
  for (const name of readdirSync(TRACKS_HLS_DIR)) {
    provider.addFile(`${folder}/${name}`, readFileSync(resolve(TRACKS_HLS_DIR, name)), {
      contentType: typeOf(name),
    });
  }
  return `${provider.url}${folder}/index.m3u8`;
}
