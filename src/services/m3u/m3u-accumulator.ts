// The state of one M3U parse, fed one line at a time: the header's guide URL,
// the "#EXTINF" line waiting for its URL, the entry count and the four lists
// with the category index. Lives inside one background job.
import { Channel, ChannelType } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData, PlaylistDataName } from '../../models/playlist-data';
import { hasStreamScheme, m3uEntry, m3uInlineUrl, resolveM3uUrl, trimM3u, UNCATEGORIZED } from './m3u-entry';

const GUIDE_URL = /(?:url-tvg|x-tvg-url)\s*=\s*"([^"]+)"/i;

export class M3uAccumulator {
  readonly live: Channel[] = [];
  readonly movies: Channel[] = [];
  readonly series: Channel[] = [];
  readonly radios: Channel[] = [];
  /** Group title → its channels of all kinds, keys in order of first appearance. */
  readonly categories = new Map<string, Channel[]>();
  guideUrl: string | undefined;
  headerSeen = false;
  pending: string | undefined;
  /** Channels accepted so far; the next entry's number is this plus one. */
  count = 0;

  /** `base`: the directory URL relative entries resolve against; '' leaves them as written. */
  constructor(readonly base: string) {}

  addLine(line: string): void {
    const t = trimM3u(line);
    if (!this.headerSeen && t.startsWith('#EXTM3U')) {
      this.headerSeen = true;
      const found = GUIDE_URL.exec(t);
      if (found) {
        const url = trimM3u(found[1]);
        if (url.startsWith('http://') || url.startsWith('https://')) this.guideUrl = url;
      }
      return;
    }
    if (t === '') return;
    const c0 = t.charCodeAt(0);
    if (c0 === 0x23 /* # */) {
      if (t.startsWith('##')) return;
      if (t.startsWith('#EXTINF')) {
        this.pending = t;
        const inline = m3uInlineUrl(t);
        if (inline !== undefined) {
          this.pending = undefined;
          this.accept(m3uEntry(t, inline, this.count + 1, this.base));
        }
      }
      return;
    }
    const pending = this.pending;
    if (pending === undefined) {
      if (!hasStreamScheme(t)) return;
      this.count++;
      this.add(
        new Channel({
          id: `m3u_${this.count}`,
          name: `Channel ${this.count}`,
          streamUrl: resolveM3uUrl(t, this.base),
          groupTitle: UNCATEGORIZED,
          type: ChannelType.live,
          archiveDays: 0,
        }),
      );
      return;
    }
    this.pending = undefined;
    this.accept(m3uEntry(pending, t, this.count + 1, this.base));
  }

  private accept(channel: Channel | undefined): void {
    if (channel === undefined) return;
    this.count++;
    this.add(channel);
  }

  /** Files a channel in its list and its category. */
  add(channel: Channel): void {
    switch (channel.type) {
      case ChannelType.movie:
        this.movies.push(channel);
        break;
      case ChannelType.series:
        this.series.push(channel);
        break;
      case ChannelType.radio:
        this.radios.push(channel);
        break;
      default:
        this.live.push(channel);
    }
    const title = channel.groupTitle;
    const key = title === undefined || trimM3u(title) === '' ? UNCATEGORIZED : title;
    let members = this.categories.get(key);
    if (!members) {
      members = [];
      this.categories.set(key, members);
    }
    members.push(channel);
  }

  /** The parsed playlist: name "M3U", metadata {"source": "m3u"} and "epgUrl" when the header named one. */
  toPlaylistData(): PlaylistData {
    const meta: Record<string, JsonValue> = { source: 'm3u' };
    if (this.guideUrl !== undefined) meta.epgUrl = this.guideUrl;
    return new PlaylistData({
      name: PlaylistDataName.m3u,
      live: this.live,
      movies: this.movies,
      series: this.series,
      radios: this.radios,
      categories: this.categories,
      meta,
    });
  }
}
