// The descriptive details of one movie as the provider's "get_vod_info"
// reply gives them: the texts of its "info" object, falling back to
// "movie_data", cleaned of the placeholders providers fill empty fields
// with, the rating brought to one decimal out of 10 and the running time
// written as hours and minutes. Reading a reply never fails.
import { asJsonMap } from '../xtream/xtream-rows';

const PLACEHOLDERS = new Set(['n/a', 'null', 'none', '-']);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const YEAR = /(19|20)\d{2}/;
const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const FIRST_NUMBER = /\d+(?:[.,]\d+)?/;
const MIN_SECONDS = 60;
const MAX_SECONDS = 86_400;

type JsonMap = Record<string, unknown>;

export interface VodDetailsInit {
  plot?: string;
  genre?: string;
  cast?: string;
  director?: string;
  year?: string;
  rating?: string;
  duration?: string;
}

export class VodDetails {
  readonly plot: string;
  readonly genre: string;
  readonly cast: string;
  readonly director: string;
  /** Four digits, or empty. */
  readonly year: string;
  /** Out of 10 with one decimal ("7.5"), or empty. */
  readonly rating: string;
  /** "1h 45m", "2h", "50m", or empty. */
  readonly duration: string;

  constructor(init: VodDetailsInit = {}) {
    this.plot = init.plot ?? '';
    this.genre = init.genre ?? '';
    this.cast = init.cast ?? '';
    this.director = init.director ?? '';
    this.year = init.year ?? '';
    this.rating = init.rating ?? '';
    this.duration = init.duration ?? '';
    Object.freeze(this);
  }

  static readonly empty = new VodDetails();

  get isEmpty(): boolean {
    return (
      this.plot === '' &&
      this.genre === '' &&
      this.cast === '' &&
      this.director === '' &&
      this.year === '' &&
      this.rating === '' &&
      this.duration === ''
    );
  }

  /** The details of a "get_vod_info" reply; all empty for no reply or one that cannot be read. */
  static fromXtream(reply: unknown): VodDetails {
    if (reply === null || reply === undefined) return VodDetails.empty;
    try {
      const root = asJsonMap(reply);
      const info = asJsonMap(root.info);
      const movie = asJsonMap(root.movie_data);
      const pick = (...keys: string[]) => VodDetails.pick(info, movie, keys);
      const yearMatch = YEAR.exec(pick('releasedate', 'release_date', 'releaseDate', 'year'));
      return new VodDetails({
        plot: pick('plot', 'description'),
        genre: pick('genre'),
        cast: pick('cast', 'actors'),
        director: pick('director'),
        year: yearMatch ? yearMatch[0] : '',
        rating: ratingOf(info),
        duration: VodDetails.durationText(info),
      });
    } catch {
      return VodDetails.empty;
    }
  }

  /** A list joined with ", ", anything else as text; empty for blanks and the providers' placeholders. */
  static cleanText(value: unknown): string {
    let text: string;
    if (Array.isArray(value)) text = value.map(itemText).join(', ');
    else text = itemText(value);
    text = text.trim();
    return text === '' || PLACEHOLDERS.has(text.toLowerCase()) ? '' : text;
  }

  /** The first key that gives a text, from "info" or, where that has none, from "movie_data". */
  static pick(info: JsonMap, movie: JsonMap, keys: readonly string[]): string {
    for (const key of keys) {
      const own = VodDetails.cleanText(info[key]);
      if (own !== '') return own;
      const fallback = VodDetails.cleanText(movie[key]);
      if (fallback !== '') return fallback;
    }
    return '';
  }

  /** A finite decimal number (a comma counts as the decimal point), or undefined. */
  static numberOf(value: unknown): number | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
    const text = itemText(value).trim().replaceAll(',', '.');
    if (!DECIMAL.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }

  /** The running time of the "info" object as "1h 45m", "2h" or "50m"; empty outside 1 min … 24 h. */
  static durationText(info: JsonMap): string {
    let seconds = 0;
    const secs = VodDetails.numberOf(info.duration_secs);
    if (secs !== undefined && secs > 0) {
      seconds = Math.round(secs);
    } else {
      const d = VodDetails.cleanText(info.duration);
      const clock = CLOCK.exec(d);
      if (clock) {
        seconds =
          clock[3] !== undefined
            ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3])
            : Number(clock[1]) * 60 + Number(clock[2]);
      } else {
        const first = FIRST_NUMBER.exec(d);
        const minutes =
          (first ? VodDetails.numberOf(first[0]) : undefined) ??
          VodDetails.numberOf(info.runtime) ??
          VodDetails.numberOf(info.episode_run_time);
        seconds = minutes !== undefined && minutes > 0 ? Math.round(minutes * 60) : 0;
      }
    }
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return '';
    const h = Math.floor(seconds / 3600);
    const m = Math.floor((seconds % 3600) / 60);
    if (h > 0 && m > 0) return `${h}h ${m}m`;
    if (h > 0) return `${h}h`;
    return `${m}m`;
  }
}

function itemText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Objects carry no text of their own.
  return '';
}

function ratingOf(info: JsonMap): string {
  const rating = VodDetails.numberOf(info.rating);
  if (rating !== undefined && rating > 0 && rating <= 10) return rating.toFixed(1);
  const five = VodDetails.numberOf(info.rating_5based);
  if (five !== undefined && five > 0 && five <= 5) return (five * 2).toFixed(1);
  return '';
}
