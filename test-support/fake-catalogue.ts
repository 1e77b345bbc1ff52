/*
 * Builds the channel, film and series listings of a fake provider account from a seed and a row
 * number, without storing any rows. An id is turned back into a row number by arithmetic, and the
 * row is then generated afresh with a random source keyed by seed, kind and row number, so lists
 * and single lookups agree. A row's category follows from its position, and the category's name in
 * turn decides whether the row gets an adult or Arabic title. Detail replies start from the same
 * row and add draws of their own. The order of draws is part of the result: inserting one changes
 * the values drawn after it.
 */
import { type GuideChannel, programmesBetween } from './fake-guide';
import { SeededRandom } from './seeded-random';

/** The three sections of an account, as the provider's actions name them. */
export type CatalogueSection = 'live' | 'movies' | 'series';

export type JsonRow = Record<string, unknown>;

export interface CatalogueCategory {
  category_id: string;
  category_name: string;
  parent_id: number;
}

/**
 * Row counts left out mean zero, so a catalogue holds only the sections it is asked for. The seed
 * defaults to 1.
 */
export interface FakeCatalogueOptions {
  live?: number;
  movies?: number;
  series?: number;
  /** Radio stations; listed with the live streams (stream_type "radio_streams"). */
  radio?: number;
  seed?: number;
  /** The provider's own URL: icons and covers point at it (never elsewhere). */
  baseUrl: string;
  /** Category counts per section; default one category per 40 rows, 1 to 200. */
  categories?: { live?: number; movies?: number; series?: number; radio?: number };
  /** Start each live category with a separator row ("##### Name #####"); default false. */
  separators?: boolean;
  /** Every number in rows and replies written as text (as many panels do); default false. */
  numbersAsText?: boolean;
  /** Archive days of every live channel; default about one channel in three with 1–14 days. */
  archiveDays?: number;
  /**
   * Added to the row number of every movie and series id (episode ids follow their series): the
   * same titles under other ids, as another provider numbers them. Default 0.
   */
  idOffset?: number;
  /** Durations that "get_vod_info" and "get_series_info" list for every film and episode; default made up per title. */
  durationsSec?: { movie?: number; episode?: number };
  /** Names of live channels by stream id, instead of generated ones. */
  liveNames?: Readonly<Record<number, string>>;
  /** A direct source address of live channels by stream id (a row's "direct_source"). */
  directSources?: Readonly<Record<number, string>>;
}

/** Id ranges: each section has its own, so an id tells its section and row. */
export const MOVIE_ID_BASE = 1_000_000;
/**
 * Ids are the base plus idOffset plus a row number counted from 1. Movie ids stay out of the
 * series range as long as the movie count and idOffset together do not exceed 1,000,000.
 */
export const SERIES_ID_BASE = 2_000_000;
/**
 * Each series owns a block of 100 ids: base + (row + idOffset) * 100 + season * 10 + episode.
 * Season 2, episode 3 of the second series (row 1) is 10,000,123 without an offset.
 */
export const EPISODE_ID_BASE = 10_000_000;
/**
 * Live category ids start at 1 and share one list with radio, whose ids start at 901, so live
 * categories must number at most 900 to stay clear of them.
 */
const RADIO_CATEGORY_BASE = 900;
const MOVIE_CATEGORY_BASE = 1000;
const SERIES_CATEGORY_BASE = 2000;
/** Added times lie in [ADDED_FROM, ADDED_FROM + 200,000,000). */
const ADDED_FROM = 1_500_000_000;

const COUNTRIES = ['UK', 'US', 'FR', 'DE', 'ES', 'IT', 'NL', 'TR', 'PT', 'PL'];
const GENRES = ['Entertainment', 'News', 'Sports', 'Kids', 'Movies', 'Documentary', 'Music', 'Lifestyle'];
/**
 * rowOf recognises these categories by the "AR |" prefix, so a name added here needs it for its
 * rows to get Arabic titles.
 */
const ARABIC_CATEGORIES: Record<CatalogueSection, string[]> = {
  live: ['AR | قنوات عربية', 'AR | رياضة', 'AR | أطفال', 'AR | أخبار'],
  movies: ['AR | Movies أفلام عربية', 'AR | Movies أفلام أجنبية'],
  series: ['AR | Series مسلسلات عربية', 'AR | Series مسلسلات تركية'],
};
const MOVIE_GENRES = ['Action', 'Drama', 'Comedy', 'Horror', 'Thriller', 'Family', 'Sci-Fi', 'Romance'];
const BRANDS = ['Nova', 'Atlas', 'Orbit', 'Zenith', 'Delta', 'Polar', 'Aurora', 'Metro', 'Coral', 'Falcon'];
const ARABIC_BRANDS = ['قناة الأفق', 'الشروق', 'النخبة', 'الواحة'];
const CHANNEL_KINDS = ['One', 'Two', 'News', 'Sports', 'Kids', 'Cinema', 'Music', 'Life', 'Plus', 'Max'];
/**
 * The repeated empty entry makes a name without a quality suffix more likely than one with any
 * given suffix.
 */
const QUALITY = ['', '', ' HD', ' FHD', ' 4K', ' SD', ' HEVC', ' ᴴᴰ'];
const ADJECTIVES = [
  'Silent',
  'Last',
  'Hidden',
  'Broken',
  'Golden',
  'Dark',
  'Endless',
  'Lost',
  'Wild',
  'Frozen',
];
const NOUNS = [
  'River',
  'Kingdom',
  'Promise',
  'Road',
  'Garden',
  'Signal',
  'Harbour',
  'Empire',
  'Winter',
  'Shadow',
];
const ARABIC_TITLES = ['الطريق الطويل', 'ليالي القاهرة', 'الحارس', 'رحلة العمر'];
/**
 * Picked by (episode + season) modulo the list length, not at random, so changing the list's
 * length or order renames episodes.
 */
const EPISODE_TITLES = [
  'Pilot',
  'The Return',
  'Crossroads',
  'Night Shift',
  'Homecoming',
  'Finale',
  'Aftermath',
];
const EMOJI = ['⚽ ', '🎬 ', '⭐ ', '🔥 '];
const MOVIE_EXTENSIONS = ['mp4', 'mkv', 'mp4', 'mkv', 'avi'];
const EPISODE_EXTENSIONS = ['mkv', 'mp4'];

/**
 * A provider account's catalogue, generated on demand from a seed: any row, category, series or
 * movie can be rebuilt on its own, so sections of any size stream without being held in memory.
 */
export class FakeCatalogue {
  readonly live: number;
  readonly movies: number;
  readonly series: number;
  readonly radio: number;
  readonly seed: number;
  private readonly baseUrl: string;
  private readonly opts: FakeCatalogueOptions;
  /**
   * Categories per kind. Radio is counted apart from live although both appear in the live
   * section, because each has its own id range and its own blocks of rows.
   */
  private readonly cats: Record<CatalogueSection | 'radio', number>;

  constructor(options: FakeCatalogueOptions) {
    this.opts = options;
    this.live = options.live ?? 0;
    this.movies = options.movies ?? 0;
    this.series = options.series ?? 0;
    this.radio = options.radio ?? 0;
    this.seed = options.seed ?? 1;
    // Drops one trailing slash, since paths such as "/icons/live/1.png" are appended with a slash
    // of their own.
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    // By default 1,000 rows give 25 categories and 10,000 rows give 200 (250 before the cap). The
    // count never exceeds the number of rows, so no category is empty, and a given 0 still becomes
    // 1 when there are rows.
    const count = (rows: number, given: number | undefined) =>
      rows === 0 ? 0 : Math.max(1, Math.min(rows, given ?? Math.min(200, Math.ceil(rows / 40))));
    this.cats = {
      live: count(this.live, options.categories?.live),
      radio: count(this.radio, options.categories?.radio),
      movies: count(this.movies, options.categories?.movies),
      series: count(this.series, options.categories?.series),
    };
  }

  /** Rows in the section's stream list (live counts radio stations too). */
  rowCount(section: CatalogueSection): number {
    if (section === 'live') return this.live + this.radio;
    return section === 'movies' ? this.movies : this.series;
  }

  categories(section: CatalogueSection): CatalogueCategory[] {
    const out: CatalogueCategory[] = [];
    if (section === 'live') {
      for (let k = 0; k < this.cats.live; k++) out.push(this.category('live', k));
      for (let k = 0; k < this.cats.radio; k++) out.push(this.category('radio', k));
    } else {
      for (let k = 0; k < this.cats[section]; k++) out.push(this.category(section, k));
    }
    return out;
  }

  /** The rows of a section in list order, or only those of one category id. */
  *rows(section: CatalogueSection, categoryId?: string): Generator<JsonRow> {
    if (categoryId !== undefined) {
      const found = this.findCategory(section, categoryId);
      // An unknown or malformed category id yields an empty list, not an error.
      if (!found) return;
      const [kind, k] = found;
      // rowCount('live') includes the radio stations, so live and radio need their own totals
      // here. With the sum, the blocks would not match the categories that rowOf assigns.
      const total = kind === 'radio' ? this.radio : kind === 'live' ? this.live : this.rowCount(kind);
      const [from, to] = blockOf(k, this.cats[kind], total);
      for (let i = from; i < to; i++) yield this.rowOf(kind, i);
      return;
    }
    if (section === 'live') {
      for (let i = 0; i < this.live; i++) yield this.rowOf('live', i);
      for (let i = 0; i < this.radio; i++) yield this.rowOf('radio', i);
      return;
    }
    const n = this.rowCount(section);
    for (let i = 0; i < n; i++) yield this.rowOf(section, i);
  }

  /** A live channel or radio station by stream id, or null. */
  liveRow(streamId: number): JsonRow | null {
    // Stream ids count from 1, and radio continues where live ends: with 100 channels and 10
    // stations, id 101 is radio row 0 and id 110 is radio row 9.
    if (streamId >= 1 && streamId <= this.live) return this.rowOf('live', streamId - 1);
    if (streamId > this.live && streamId <= this.live + this.radio) {
      return this.rowOf('radio', streamId - this.live - 1);
    }
    return null;
  }

  private get idOffset(): number {
    return this.opts.idOffset ?? 0;
  }

  movieRow(streamId: number): JsonRow | null {
    // Inverse of the id built in rowOf: with an offset of 500, id 1,000,501 gives row 0. Ids below
    // or beyond the section fall outside the range check and give null.
    const i = streamId - MOVIE_ID_BASE - this.idOffset - 1;
    return i >= 0 && i < this.movies ? this.rowOf('movies', i) : null;
  }

  seriesRow(seriesId: number): JsonRow | null {
    const i = seriesId - SERIES_ID_BASE - this.idOffset - 1;
    return i >= 0 && i < this.series ? this.rowOf('series', i) : null;
  }

  /** Whether an episode id belongs to this catalogue. */
  hasEpisode(episodeId: number): boolean {
    // Undoes the id formula of seriesInfo. For 10,000,123 without an offset the rest is 123, which
    // splits into series row 1, season 2 and episode 3.
    const rest = episodeId - EPISODE_ID_BASE - this.idOffset * 100;
    const s = Math.floor(rest / 100);
    if (rest < 0 || s >= this.series) return false;
    const season = Math.floor((rest % 100) / 10);
    const ep = rest % 10;
    const shape = this.seasonShape(s);
    // The shape is rebuilt from the same key that seriesInfo uses, so this accepts the ids listed
    // there. Digits that name no episode, such as season 0 or an episode past the season's count,
    // are refused.
    return season >= 1 && season <= shape.length && ep >= 1 && ep <= shape[season - 1];
  }

  /** The reply of "get_vod_info", or null for an unknown id. */
  vodInfo(streamId: number): JsonRow | null {
    const row = this.movieRow(streamId);
    if (!row) return null;
    // Keyed by the stream id and not by the row number, so under another idOffset the same film
    // keeps its title but can get a different plot country, genre or length.
    const rnd = new SeededRandom(this.seed, 'vodinfo', streamId);
    // Drawn even when durationsSec replaces it, so fixing the length leaves the draws that follow
    // unchanged.
    const made = rnd.int(80, 150) * 60;
    const secs = this.opts.durationsSec?.movie ?? made;
    const info: JsonRow = {
      kinopoisk_url: '',
      tmdb_id: String(rnd.int(1000, 900000)),
      name: row.name,
      o_name: row.name,
      cover_big: row.stream_icon,
      movie_image: row.stream_icon,
      releasedate: `${row.year}-0${rnd.int(1, 9)}-1${rnd.int(0, 9)}`,
      episode_run_time: '',
      youtube_trailer: '',
      director: `${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)}`,
      actors: 'A. Actor, B. Actress',
      cast: 'A. Actor, B. Actress',
      description: 'A generated film for tests.',
      plot: 'A generated film for tests.',
      age: '',
      country: rnd.pick(COUNTRIES),
      genre: rnd.pick(MOVIE_GENRES),
      backdrop_path: [`${this.baseUrl}/icons/backdrop/${streamId}.png`],
      duration_secs: secs,
      duration: clock(secs),
      bitrate: 0,
      rating: row.rating,
      status: '',
    };
    const movieData: JsonRow = {
      stream_id: row.stream_id,
      name: row.name,
      added: row.added,
      category_id: row.category_id,
      category_ids: row.category_ids,
      container_extension: row.container_extension,
      custom_sid: '',
      direct_source: '',
    };
    return this.finish({ info, movie_data: movieData });
  }

  /** The reply of "get_series_info", or null for an unknown id. */
  seriesInfo(seriesId: number): JsonRow | null {
    const row = this.seriesRow(seriesId);
    if (!row) return null;
    const s = seriesId - SERIES_ID_BASE - this.idOffset - 1;
    // Keyed by row number, so the seasons and episode counts of a series do not depend on
    // idOffset. The draws from `rnd` below use the series id and can differ.
    const shape = this.seasonShape(s);
    const rnd = new SeededRandom(this.seed, 'seriesinfo', seriesId);
    const seasons: JsonRow[] = [];
    const episodes: Record<string, JsonRow[]> = {};
    // Drawn once, so all episodes of a series share one container extension.
    const ext = rnd.pick(EPISODE_EXTENSIONS);
    shape.forEach((count, idx) => {
      const season = idx + 1;
      // Each season airs a year after the one before it. Season ids are made from the row number
      // alone: row 2, season 3 gives 23, whatever the idOffset.
      seasons.push({
        air_date: `${Number(row.year) + idx}-09-01`,
        episode_count: count,
        id: s * 10 + season,
        name: `Season ${season}`,
        overview: '',
        season_number: season,
        cover: row.cover,
        cover_big: row.cover,
      });
      const list: JsonRow[] = [];
      for (let e = 1; e <= count; e++) {
        const id = EPISODE_ID_BASE + (s + this.idOffset) * 100 + season * 10 + e;
        // Drawn for each episode even when a fixed duration is set, which keeps the later ratings
        // the same with and without the option.
        const made = rnd.int(20, 60) * 60;
        const secs = this.opts.durationsSec?.episode ?? made;
        // Season 1, episode 1 takes entry (1 + 1) % 7 = 2, so the title ends in "S01E01 -
        // Crossroads".
        const title = `${row.name} - S${pad2(season)}E${pad2(e)} - ${EPISODE_TITLES[(e + season) % EPISODE_TITLES.length]}`;
        list.push({
          id: String(id),
          episode_num: e,
          title,
          container_extension: ext,
          info: {
            movie_image: row.cover,
            plot: 'A generated episode.',
            releasedate: `${Number(row.year) + idx}-10-${pad2(e)}`,
            rating: rnd.int(50, 95) / 10,
            name: title,
            duration_secs: secs,
            duration: clock(secs),
            bitrate: 0,
          },
          custom_sid: '',
          added: String(Number(row.last_modified) + e * 3600),
          season,
          direct_source: '',
        });
      }
      episodes[String(season)] = list;
    });
    const info: JsonRow = {
      name: row.name,
      cover: row.cover,
      plot: row.plot,
      cast: row.cast,
      director: row.director,
      genre: row.genre,
      releaseDate: row.releaseDate,
      last_modified: row.last_modified,
      rating: row.rating,
      rating_5based: row.rating_5based,
      backdrop_path: row.backdrop_path,
      youtube_trailer: '',
      episode_run_time: String(rnd.int(20, 60)),
      category_id: row.category_id,
      category_ids: row.category_ids,
    };
    return this.finish({ seasons, info, episodes });
  }

  /** Episodes of one series as (id, extension, title), in season order. */
  episodeList(seriesId: number): Array<{ id: number; extension: string; title: string }> {
    const info = this.seriesInfo(seriesId);
    if (!info) return [];
    const out: Array<{ id: number; extension: string; title: string }> = [];
    // The keys are season numbers as text. JavaScript lists integer-like keys in ascending order,
    // which gives the season order.
    for (const list of Object.values(info.episodes as Record<string, JsonRow[]>)) {
      for (const ep of list) {
        // Ids are text in the reply whatever the options, so they are turned back into numbers
        // that hasEpisode can take.
        out.push({ id: Number(ep.id), extension: String(ep.container_extension), title: String(ep.title) });
      }
    }
    return out;
  }

  /** The guide id of a live channel, or null when it has none. */
  guideIdOf(streamId: number): string | null {
    const row = this.liveRow(streamId);
    const id = row?.epg_channel_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** Archive days of a live channel (0 without archive). */
  archiveDaysOf(streamId: number): number {
    // rowOf may already have turned the numbers into text, so both archive fields go through
    // Number before they are compared or returned.
    const row = this.liveRow(streamId);
    return row && Number(row.tv_archive) === 1 ? Number(row.tv_archive_duration) : 0;
  }

  /** Channels with a guide id, as the guide lists them. */
  guideChannels(): GuideChannel[] {
    const out: GuideChannel[] = [];
    // Stops at the live count, so radio stations, which have no guide id, are not generated at
    // all.
    for (let i = 0; i < this.live; i++) {
      const row = this.rowOf('live', i);
      if (typeof row.epg_channel_id === 'string' && row.epg_channel_id) {
        out.push({ id: row.epg_channel_id, name: String(row.name), icon: String(row.stream_icon || '') });
      }
    }
    return out;
  }

  /** Programmes of a live channel over a window (empty without a guide id). */
  programmes(streamId: number, fromSec: number, toSec: number, minutes = 60) {
    const guideId = this.guideIdOf(streamId);
    return guideId ? programmesBetween(this.seed, guideId, fromSec, toSec, minutes) : [];
  }

  /**
   * Last step for rows and detail replies. A detail reply is built from a row that has passed
   * through here once already, so code in between must accept numbers and their text forms alike.
   */
  private finish<T extends JsonRow>(value: T): T {
    return this.opts.numbersAsText ? (numbersToText(value) as T) : value;
  }

  private findCategory(section: CatalogueSection, id: string): [CatalogueSection | 'radio', number] | null {
    const n = Number(id);
    // Only plain digits count. Without this test Number would also accept forms such as "1e3" or "
    // 5 ".
    if (!/^\d+$/.test(id)) return null;
    if (section === 'live') {
      if (n >= 1 && n <= this.cats.live) return ['live', n - 1];
      if (n > RADIO_CATEGORY_BASE && n <= RADIO_CATEGORY_BASE + this.cats.radio) {
        return ['radio', n - RADIO_CATEGORY_BASE - 1];
      }
      return null;
    }
    const base = section === 'movies' ? MOVIE_CATEGORY_BASE : SERIES_CATEGORY_BASE;
    return n > base && n <= base + this.cats[section] ? [section, n - base - 1] : null;
  }

  /**
   * Ids count from 1 above the base, so the first category is "1" for live, "901" for radio,
   * "1001" for movies and "2001" for series. findCategory reverses this.
   */
  private categoryId(kind: CatalogueSection | 'radio', k: number): string {
    const base =
      kind === 'live'
        ? 0
        : kind === 'radio'
          ? RADIO_CATEGORY_BASE
          : kind === 'movies'
            ? MOVIE_CATEGORY_BASE
            : SERIES_CATEGORY_BASE;
    return String(base + k + 1);
  }

  private category(kind: CatalogueSection | 'radio', k: number): CatalogueCategory {
    const c = this.cats[kind];
    let name: string;
    if (kind === 'radio') {
      name = `Radio | ${COUNTRIES[k % COUNTRIES.length]}${k >= COUNTRIES.length ? ` ${k}` : ''}`;
    } else if (c >= 3 && k === c - 1) {
      // The last category of a section with three or more is the adult one. rowOf looks for "18+"
      // in the name, so that text has to stay in all three variants.
      name =
        kind === 'live' ? 'XXX | Adult 18+' : kind === 'movies' ? 'Adult Movies 18+' : 'Adult Series 18+';
    } else if (k % 7 === 3) {
      // Arabic categories sit at positions 3, 10, 17 and so on. Live has four names, so position
      // 31 comes back to the first one and gets the suffix " 31" to keep it distinct.
      const names = ARABIC_CATEGORIES[kind];
      name = names[Math.floor(k / 7) % names.length];
      if (k >= 7 * names.length) name += ` ${k}`;
    } else {
      const genres = kind === 'live' ? GENRES : MOVIE_GENRES;
      const label = kind === 'live' ? '' : kind === 'movies' ? 'Movies ' : 'Series ';
      // The country changes fastest, then the genre, then a round number. For live, position 12 is
      // "FR | News", and position 81, past the 80 combinations, is "US | Entertainment 2".
      const country = COUNTRIES[k % COUNTRIES.length];
      const genre = genres[Math.floor(k / COUNTRIES.length) % genres.length];
      const round = Math.floor(k / (COUNTRIES.length * genres.length));
      name = `${country} | ${label}${genre}${round > 0 ? ` ${round + 1}` : ''}`;
    }
    // Replaces the country of the first category and keeps the rest: "UK | Movies Action" becomes
    // "4K | Movies Action". A section with a single category keeps its country.
    if (k === 0 && kind !== 'radio' && c > 1) name = `4K | ${name.split(' | ')[1]}`;
    return { category_id: this.categoryId(kind, k), category_name: name, parent_id: 0 };
  }

  /**
   * Seasons stay within 3 and episodes within 8, so each fits the single digit that episode ids
   * reserve for it. Larger limits would make ids collide and break hasEpisode.
   */
  private seasonShape(s: number): number[] {
    const rnd = new SeededRandom(this.seed, 'seasons', s);
    return Array.from({ length: rnd.int(1, 3) }, () => rnd.int(2, 8));
  }

  private rowOf(kind: CatalogueSection | 'radio', i: number): JsonRow {
    const total = kind === 'live' ? this.live : kind === 'radio' ? this.radio : this.rowCount(kind);
    // Must agree with blockOf. With 10 rows in 3 categories, rows 0 to 3 fall in category 0, rows
    // 4 to 6 in 1 and rows 7 to 9 in 2.
    const k = Math.min(this.cats[kind] - 1, Math.floor((i * this.cats[kind]) / total));
    const category = this.category(kind, k);
    const adult = category.category_name.includes('18+');
    const arabic = category.category_name.startsWith('AR |');
    // A fresh source for each row makes it independent of rows generated earlier, so a lookup by
    // id returns the same row as the full list.
    const rnd = new SeededRandom(this.seed, kind, i);
    const added = String(ADDED_FROM + rnd.int(0, 199_999_999));
    const catNum = Number(category.category_id);
    let row: JsonRow;
    if (kind === 'live' || kind === 'radio') {
      // Mirrors liveRow: radio stations are numbered on from the last live channel.
      const streamId = kind === 'live' ? i + 1 : this.live + i + 1;
      const brand = arabic ? rnd.pick(ARABIC_BRANDS) : rnd.pick(BRANDS);
      const country = arabic ? 'AR' : COUNTRIES[k % COUNTRIES.length];
      let name: string;
      if (kind === 'radio') name = `Radio ${brand} ${rnd.int(80, 108)}.${rnd.int(0, 9)} FM`;
      else if (this.opts.separators && i === blockOf(k, this.cats.live, this.live)[0]) {
        // Only the first row of each category's block becomes a separator. It still takes up a
        // stream id and a row of the section's count.
        name = `##### ${category.category_name} #####`;
      } else if (adult) name = `Adult 18+ Channel ${i + 1}`;
      else {
        const emoji = rnd.chance(0.05) ? rnd.pick(EMOJI) : '';
        name = `${emoji}${country}: ${brand} ${rnd.pick(CHANNEL_KINDS)} ${i + 1}${rnd.pick(QUALITY)}`;
      }
      // Applied after the name's draws, so a replaced name does not shift them. A given name
      // starting with "#" loses its guide id below, just as a separator does.
      name = this.opts.liveNames?.[streamId] ?? name;
      // A fixed archiveDays skips these draws, so the guide ids and icons drawn afterwards can
      // differ from those of a catalogue without the option.
      const archiveDays =
        kind === 'radio'
          ? 0
          : (this.opts.archiveDays ?? (rnd.chance(1 / 3) ? rnd.pick([1, 3, 5, 7, 14]) : 0));
      // The stream id keeps guide ids distinct: brand "Nova" on channel 12 in the UK gives
      // "nova12.uk". About one channel in ten is left without one, so callers have to cope with
      // null.
      const guideId =
        kind === 'live' && !name.startsWith('#') && rnd.chance(0.9)
          ? `${brand.replace(/\s+/g, '').toLowerCase()}${streamId}.${country.toLowerCase()}`
          : null;
      row = {
        num: kind === 'live' ? i + 1 : this.live + i + 1,
        name,
        stream_type: kind === 'live' ? 'live' : 'radio_streams',
        stream_id: streamId,
        stream_icon: rnd.chance(0.1) ? '' : `${this.baseUrl}/icons/live/${streamId}.png`,
        epg_channel_id: guideId,
        added,
        is_adult: adult ? '1' : '0',
        category_id: category.category_id,
        category_ids: [catNum],
        custom_sid: '',
        tv_archive: archiveDays > 0 ? 1 : 0,
        direct_source: this.opts.directSources?.[streamId] ?? '',
        tv_archive_duration: archiveDays,
      };
    } else if (kind === 'movies') {
      const streamId = MOVIE_ID_BASE + this.idOffset + i + 1;
      const year = rnd.int(1980, 2024);
      // Titles carry the row number and not the stream id, which is why they stay the same under
      // another idOffset.
      const title = adult
        ? `Adult Film ${i + 1}`
        : arabic
          ? `${rnd.pick(ARABIC_TITLES)} ${i + 1}`
          : `The ${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)} ${i + 1}`;
      // Styles 0 to 2 add a prefix or a suffix, and the remaining values leave the plain title and
      // year.
      const style = rnd.int(0, 5);
      const name =
        style === 0
          ? `4K - ${title} (${year})`
          : style === 1
            ? `TOP - ${title} (${year})`
            : style === 2
              ? `${title} (${year}) FHD`
              : `${title} (${year})`;
      // Gives one decimal on a ten-point scale. The five-point value is half of it, rounded to one
      // decimal: 8.4 gives 42 / 10 = 4.2.
      const rating = rnd.int(10, 95) / 10;
      row = {
        num: i + 1,
        name,
        title,
        year: String(year),
        stream_type: 'movie',
        stream_id: streamId,
        stream_icon: rnd.chance(0.1) ? '' : `${this.baseUrl}/icons/movie/${streamId}.png`,
        rating: String(rating),
        rating_5based: Math.round(rating * 5) / 10,
        added,
        is_adult: adult ? '1' : '0',
        category_id: category.category_id,
        category_ids: [catNum],
        container_extension: rnd.pick(MOVIE_EXTENSIONS),
        custom_sid: '',
        direct_source: '',
      };
    } else {
      const seriesId = SERIES_ID_BASE + this.idOffset + i + 1;
      const year = rnd.int(1990, 2024);
      const title = adult
        ? `Adult Series ${i + 1}`
        : arabic
          ? `مسلسل ${rnd.pick(ARABIC_TITLES)} ${i + 1}`
          : `${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)} ${i + 1}`;
      const rating = rnd.int(10, 95) / 10;
      // Some series have no cover. Their backdrop list is then empty too, instead of holding an
      // empty address.
      const cover = rnd.chance(0.1) ? '' : `${this.baseUrl}/icons/series/${seriesId}.png`;
      row = {
        num: i + 1,
        name: rnd.chance(0.2) ? `${title} (${year}) 4K` : `${title} (${year})`,
        title,
        year: String(year),
        stream_type: 'series',
        series_id: seriesId,
        cover,
        plot: 'A generated series for tests.',
        cast: 'C. Actor, D. Actress',
        director: `${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)}`,
        genre: rnd.pick(MOVIE_GENRES),
        releaseDate: `${year}-09-01`,
        release_date: `${year}-09-01`,
        last_modified: added,
        rating: String(rating),
        rating_5based: Math.round(rating * 5) / 10,
        backdrop_path: cover ? [cover] : [],
        youtube_trailer: '',
        episode_run_time: '45',
        category_id: category.category_id,
        category_ids: [catNum],
      };
    }
    return this.finish(row);
  }
}

/** Rows [from, to) of category k when `total` rows are spread over `count` categories in blocks. */
function blockOf(k: number, count: number, total: number): [number, number] {
  // Both ends use the same rounding, so one block ends where the next begins and no row is lost or
  // listed twice. Category 1 of 3 over 10 rows is [4, 7).
  return [Math.ceil((k * total) / count), Math.ceil(((k + 1) * total) / count)];
}

/** A copy of a JSON value with every number written as its decimal text. */
export function numbersToText(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersToText);
  // The truthiness test keeps null out, because typeof null is "object". Null, text and booleans
  // are returned unchanged at the end.
  if (value && typeof value === 'object') {
    const out: JsonRow = {};
    for (const [k, v] of Object.entries(value)) out[k] = numbersToText(v);
    return out;
  }
  return value;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function clock(secs: number): string {
  // Takes whole seconds: 7,500 becomes "02:05:00". Hours are not wrapped at 24.
  return `${pad2(Math.floor(secs / 3600))}:${pad2(Math.floor((secs % 3600) / 60))}:${pad2(secs % 60)}`;
}
