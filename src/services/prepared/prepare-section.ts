// The background half of a section preparation: the downloaded reply file
// becomes sorted, categorised records written to the prepared store. The byte
// scanner reads the file through its small window; when it gives up on the
// shape, the whole file is parsed as JSON instead, each element let go as soon
// as it has been read. Nothing is written unless at least one row was kept, so
// a reply without usable rows leaves the previous store in place.
import { utf8Decode } from '../../platform/codec';
import type { FileSystem, SyncFileHandle } from '../../platform/fs';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { XtreamProgressThrottle } from '../xtream/xtream-progress-throttle';
import { isJsonMap, valueText, xtreamRowsIn } from '../xtream/xtream-rows';
import {
  type NormalizeContext,
  normalizeRow,
  type PreparedKind,
  type PreparedRow,
  UNCATEGORIZED,
} from './normalize-vod-row';
import type { PreparedCategory, PreparedMeta, PreparedSection } from './prepared-store-files';
import { PreparedStoreWriter } from './prepared-store-writer';
import {
  SCAN_END,
  SCAN_NEED_MORE,
  VodRowScanner,
  type VodRowValues,
  VodScanBailout,
} from './vod-row-scanner';

/** Everything the worker needs; crosses to it as one message. */
export interface PrepareSectionArgs {
  /** The downloaded reply. */
  rawPath: string;
  /** The prepared store directory. */
  dir: string;
  section: PreparedSection;
  kind: PreparedKind;
  /** Category id → name, in the provider's order. */
  categoriesById: [string, string][];
  orderedCategoryIds: string[];
  /** Without its trailing "/". */
  baseUrl: string;
  username: string;
  password: string;
  sourceBytes: number;
  /** Whether the caller listens to progress. */
  progress: boolean;
}

/** A progress report: phase ("preparing" or "saving") and fraction, -1 when the amount is not known. */
export type PrepareReport = (phase: string, fraction: number) => void;

const SCAN_REPORT_EVERY_ROWS = 256;

/** Why the scan was given up, or null when it kept rows. */
interface ScanOutcome {
  rows: PreparedRow[];
  bailout: string | null;
}

/** Scans the reply with the byte scanner, normalising each row as it comes. */
export function scanRows(file: SyncFileHandle, ctx: NormalizeContext, report?: PrepareReport): ScanOutcome {
  const rows: PreparedRow[] = [];
  const scanner = VodRowScanner.open(file);
  const throttle = report ? new XtreamProgressThrottle(200) : undefined;
  while (scanner.state !== 'done') {
    let answer = scanner.next();
    while (answer === SCAN_NEED_MORE) {
      scanner.fill();
      answer = scanner.next();
    }
    if (answer === SCAN_END) {
      scanner.state = 'done';
      break;
    }
    const kept = normalizeRow(scanner.row, rows.length, ctx);
    if (kept) rows.push(kept);
    if (report && scanner.rows % SCAN_REPORT_EVERY_ROWS === 0 && throttle?.shouldEmit()) {
      report('preparing', scanner.totalLength > 0 ? scanner.position / scanner.totalLength : 0);
    }
  }
  report?.('preparing', 1);
  return { rows, bailout: rows.length === 0 ? 'no-usable-rows' : null };
}

/**
 * Wraps every integer of more than 15 digits outside strings in quotes, so that a full parse keeps
 * its digits: a JSON number above 2^53 would come back as another number. Ids of that size are
 * rare, so the text is returned as it is unless one is there.
 */
export function quoteLongIntegers(text: string): string {
  if (!/\d{16}/.test(text)) return text;
  const parts: string[] = [];
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i += 2;
        else {
          i++;
          if (s === 0x22) break;
        }
      }
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      if (c === 0x2d) i++;
      const digitsFrom = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      const digits = i - digitsFrom;
      const after = text.charCodeAt(i);
      const integer = after !== 0x2e && after !== 0x65 && after !== 0x45;
      const wellFormed = digits > 0 && !(digits > 1 && text.charCodeAt(digitsFrom) === 0x30);
      if (integer && wellFormed && digits > 15) {
        parts.push(text.slice(last, start), '"', text.slice(start, i), '"');
        last = i;
      } else {
        while (i < n) {
          const d = text.charCodeAt(i);
          if ((d >= 0x30 && d <= 0x39) || d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d)
            i++;
          else break;
        }
      }
      continue;
    }
    i++;
  }
  if (last === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

/** The wanted values of a decoded row object, each present value as its text. */
function valuesOf(row: Record<string, unknown>): VodRowValues {
  return {
    name: valueText(row.name),
    title: valueText(row.title),
    streamId: valueText(row.stream_id),
    id: valueText(row.id),
    seriesId: valueText(row.series_id),
    directSource: valueText(row.direct_source),
    streamUrl: valueText(row.stream_url),
    url: valueText(row.url),
    containerExtension: valueText(row.container_extension),
    categoryId: valueText(row.category_id),
    streamIcon: valueText(row.stream_icon),
    cover: valueText(row.cover),
    image: valueText(row.image),
  };
}

/** The zero-records failure; the loader recognises it by "0 usable records". */
export function noUsableRecordsMessage(section: string, elements: number): string {
  return `${section} endpoint returned 0 usable records \u2014 keeping the previous prepared catalog (rows in response: ${elements})`;
}

/** Parses the whole reply as JSON and normalises its rows; fails when none is usable. */
export async function decodeRowsFallback(
  fs: FileSystem,
  args: Pick<PrepareSectionArgs, 'rawPath' | 'section'>,
  ctx: NormalizeContext,
  report?: PrepareReport,
): Promise<PreparedRow[]> {
  report?.('preparing', -1);
  // Some panels send their JSON behind a byte-order mark, which JSON itself does not allow.
  let decoded: unknown = JSON.parse(
    quoteLongIntegers(utf8Decode(await fs.readBytes(args.rawPath), { stripBom: true })),
  );
  const list = xtreamRowsIn(decoded);
  decoded = undefined;
  const rows: PreparedRow[] = [];
  const elements = list.length;
  for (let i = 0; i < elements; i++) {
    const element = list[i];
    list[i] = undefined;
    if (!isJsonMap(element)) continue;
    const kept = normalizeRow(valuesOf(element), rows.length, ctx);
    if (kept) rows.push(kept);
  }
  if (rows.length === 0) throw new Error(noUsableRecordsMessage(args.section, elements));
  return rows;
}

/** Record order: sort key by UTF-16 code units, equal keys in reply order. */
export function sortPreparedRows(rows: PreparedRow[]): void {
  rows.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : a.ordinal - b.ordinal));
}

/**
 * The categories in their order: the provider's categories in its order (those with rows, each
 * once, "Uncategorized" held back), then categories met only in the records in record order, then
 * "Uncategorized" when any row carries it. `rows` are in record order.
 */
export function orderPreparedCategories(
  rows: readonly PreparedRow[],
  categoriesById: ReadonlyMap<string, string>,
  orderedCategoryIds: readonly string[],
): PreparedCategory[] {
  const groups = new Map<string, number[]>();
  for (let i = 0; i < rows.length; i++) {
    const name = rows[i].listCategory;
    const list = groups.get(name);
    if (list) list.push(i);
    else groups.set(name, [i]);
  }
  const taken = new Set<string>();
  const out: PreparedCategory[] = [];
  const take = (name: string) => {
    taken.add(name);
    out.push({ name, records: Uint32Array.from(groups.get(name) ?? []) });
  };
  for (const id of orderedCategoryIds) {
    const name = TextSanitizer.clean(categoriesById.get(id) ?? '');
    if (name !== '' && name !== UNCATEGORIZED && groups.has(name) && !taken.has(name)) take(name);
  }
  for (const row of rows) {
    const name = row.listCategory;
    if (name !== UNCATEGORIZED && !taken.has(name)) take(name);
  }
  if (groups.has(UNCATEGORIZED)) take(UNCATEGORIZED);
  return out;
}

/** Scan (or fall back), sort, categorise and write one section; the meta of the new store. */
export async function prepareSection(
  fs: FileSystem,
  args: PrepareSectionArgs,
  report?: PrepareReport,
): Promise<PreparedMeta> {
  const started = performance.now();
  const categoriesById = new Map(args.categoriesById);
  const ctx: NormalizeContext = {
    kind: args.kind,
    categoriesById,
    baseUrl: args.baseUrl,
    username: args.username,
    password: args.password,
  };

  let rows: PreparedRow[] | null = null;
  let bailout: string;
  try {
    const file = await fs.openSync(args.rawPath, { readOnly: true });
    try {
      const outcome = scanRows(file, ctx, report);
      if (outcome.bailout === null) rows = outcome.rows;
      bailout = outcome.bailout ?? '';
    } finally {
      file.close();
    }
  } catch (err) {
    bailout = err instanceof VodScanBailout ? err.reason : 'scanner-error';
  }
  if (rows === null) {
    log.debug(`[SectionPreparer] ${args.section}: full parse after the scan gave up (${bailout})`);
    rows = await decodeRowsFallback(fs, args, ctx, report);
  }

  sortPreparedRows(rows);
  const positions = new Uint32Array(rows.length);
  for (let i = 0; i < rows.length; i++) positions[i] = rows[i].ordinal;
  const categories = orderPreparedCategories(rows, categoriesById, args.orderedCategoryIds);

  report?.('saving', 0);
  const records = rows.map((r) => r.record);
  rows = null;
  const saveThrottle = report ? new XtreamProgressThrottle(200) : undefined;
  return PreparedStoreWriter.write({
    fs,
    categories,
    dir: args.dir,
    onProgress: report
      ? (fraction) => {
          if (saveThrottle?.shouldEmit()) report('saving', fraction);
        }
      : undefined,
    providerOrder: positions,
    prepareElapsedMs: Math.floor(performance.now() - started),
    records,
    section: args.section,
    sourceBytes: args.sourceBytes,
  });
}
