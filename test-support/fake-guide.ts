import { SeededRandom } from './seeded-random';

/** One generated programme; times in epoch seconds (UTC). */
export interface GuideProgramme {
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface GuideChannel {
  id: string;
  name?: string;
  icon?: string;
}

export interface FakeGuideOptions {
  /** The channels, or a count (ids "ch1.fake" … with names "Channel 1" …). */
  channels: number | readonly GuideChannel[];
  seed?: number;
  /** Window of programmes, epoch seconds; slots are aligned to the programme length. */
  fromSec: number;
  toSec: number;
  /** Programme length in minutes; default 60. */
  programmeMinutes?: number;
  /** Offset written into the XMLTV times ("+0200" for 7200); default 0. */
  utcOffsetSec?: number;
}

const SHOWS = [
  'Morning News',
  'World Report',
  'Late Night Talk',
  'Football Tonight',
  'Kitchen Heroes',
  'Nature & Wildlife',
  'Cartoon Club',
  'Documentary: The Deep',
  'Weather <Live>',
  'Music "Top 40"',
  'الأخبار',
  'مسلسل الليل',
  'نشرة الرياضة',
  'Film: The Long Road',
  '⚽ Match Day',
  'Les Infos',
  'Das Magazin',
];

const DESCRIPTIONS = [
  'A look at the stories of the day.',
  'Highlights, interviews & analysis.',
  'Episode with guests from around the world.',
  'برنامج حواري يومي.',
  'Repeat of last week\'s "special".',
  '',
];

/** The programme of one slot of a channel; the same inputs always give the same programme. */
export function fakeProgramme(
  seed: number,
  channelKey: string,
  slotStartSec: number,
  minutes = 60,
): GuideProgramme {
  const rnd = new SeededRandom(seed, 'programme', channelKey, slotStartSec);
  const show = rnd.pick(SHOWS);
  const episode = rnd.int(1, 40);
  return {
    start: slotStartSec,
    stop: slotStartSec + minutes * 60,
    title: rnd.chance(0.3) ? `${show} (Ep. ${episode})` : show,
    description: rnd.pick(DESCRIPTIONS),
  };
}

/** The programmes of a channel whose slots overlap [fromSec, toSec), in time order. */
export function programmesBetween(
  seed: number,
  channelKey: string,
  fromSec: number,
  toSec: number,
  minutes = 60,
): GuideProgramme[] {
  const len = minutes * 60;
  const out: GuideProgramme[] = [];
  for (let t = Math.floor(fromSec / len) * len; t < toSec; t += len) {
    out.push(fakeProgramme(seed, channelKey, t, minutes));
  }
  return out;
}

/** XMLTV time text: "YYYYMMDDhhmmss +hhmm", the wall clock of the given offset. */
export function xmltvTime(sec: number, utcOffsetSec = 0): string {
  const d = new Date((sec + utcOffsetSec) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const sign = utcOffsetSec < 0 ? '-' : '+';
  const abs = Math.abs(utcOffsetSec);
  const zone = `${sign}${p(Math.floor(abs / 3600))}${p(Math.floor((abs % 3600) / 60))}`;
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} ${zone}`;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function channelList(channels: FakeGuideOptions['channels']): readonly GuideChannel[] {
  if (typeof channels !== 'number') return channels;
  return Array.from({ length: channels }, (_, i) => ({ id: `ch${i + 1}.fake`, name: `Channel ${i + 1}` }));
}

/**
 * A whole XMLTV document as a lazy sequence of text chunks: the channel elements first, then each
 * channel's programmes over the window. Nothing is held beyond one channel's programmes.
 */
export function* fakeGuide(options: FakeGuideOptions): Generator<string> {
  const seed = options.seed ?? 1;
  const minutes = options.programmeMinutes ?? 60;
  const offset = options.utcOffsetSec ?? 0;
  const channels = channelList(options.channels);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="fake-provider">\n';
  let block = '';
  for (const ch of channels) {
    const icon = ch.icon ? `<icon src="${escapeXml(ch.icon)}"/>` : '';
    block += `<channel id="${escapeXml(ch.id)}"><display-name>${escapeXml(ch.name ?? ch.id)}</display-name>${icon}</channel>\n`;
    if (block.length > 32_768) {
      yield block;
      block = '';
    }
  }
  for (const ch of channels) {
    for (const p of programmesBetween(seed, ch.id, options.fromSec, options.toSec, minutes)) {
      const desc = p.description ? `<desc lang="en">${escapeXml(p.description)}</desc>` : '';
      block += `<programme start="${xmltvTime(p.start, offset)}" stop="${xmltvTime(p.stop, offset)}" channel="${escapeXml(ch.id)}"><title lang="en">${escapeXml(p.title)}</title>${desc}</programme>\n`;
    }
    if (block.length > 32_768) {
      yield block;
      block = '';
    }
  }
  yield `${block}</tv>\n`;
}
