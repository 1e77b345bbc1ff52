// The background jobs of a section load: decoding a section file into
// channels, and merging one category's reply into the section file without the
// rows already written. Both read and write the files themselves, so a reply of
// hundreds of megabytes never passes through the main thread.
import type { ChannelInit } from '../../models/channel';
import { utf8Decode, utf8Encode } from '../../platform/codec';
import type { JobContext, JobRegistry } from '../../platform/workers';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { NO_CHANNEL_LIST, NOT_VALID_JSON, XtreamFormatError } from './xtream-format-error';
import { xtreamRowIdKey } from './xtream-id-key';
import {
  buildXtreamChannelInits,
  isEmptyListReply,
  isJsonMap,
  type XtreamRowKind,
  xtreamRowsIn,
} from './xtream-rows';

export const XTREAM_BUILD_SECTION_JOB = 'xtream.decodeAndBuildSection';
export const XTREAM_MERGE_CATEGORY_JOB = 'xtream.mergeCategory';

export interface BuildSectionArgs {
  sectionPath: string;
  kind: XtreamRowKind;
  /** Category id → name, in the provider's order. */
  categoryNames: [string, string][];
  categoryOrder: string[];
  baseUrl: string;
  username: string;
  password: string;
}

export interface MergeArgs {
  partPath: string;
  sectionPath: string;
  sectionHasRow: boolean;
  /** Keys of the ids already in the section file. */
  writtenKeys: BigInt64Array;
}

export interface MergeResult {
  rows: number;
  chars: number;
  newKeys: BigInt64Array;
}

/** Decodes the section file and builds its channels (movies and series sorted by name). */
export async function decodeAndBuildSection(args: BuildSectionArgs, ctx: JobContext): Promise<ChannelInit[]> {
  const fs = jobFileSystem(ctx);
  let decoded: unknown;
  try {
    // Some panels send their JSON behind a byte-order mark, which JSON itself does not allow.
    decoded = JSON.parse(utf8Decode(await fs.readBytes(args.sectionPath), { lenient: true, stripBom: true }));
  } catch {
    throw new XtreamFormatError(NOT_VALID_JSON);
  }
  const rows = xtreamRowsIn(decoded);
  if (rows.length === 0 && !isEmptyListReply(decoded)) throw new XtreamFormatError(NO_CHANNEL_LIST);
  return buildFromRows(rows, args);
}

function buildFromRows(rows: unknown[], args: BuildSectionArgs): ChannelInit[] {
  const channels = buildXtreamChannelInits(
    rows,
    args.baseUrl,
    { byId: new Map(args.categoryNames), order: args.categoryOrder },
    args.password,
    args.kind,
    args.username,
  );
  if (args.kind !== 'live' && channels.length > 1) sortChannelsByName(channels);
  return channels;
}

/** Appends the rows of one category's reply whose ids are not written yet; a broken reply adds nothing. */
export async function mergeCategory(args: MergeArgs, ctx: JobContext): Promise<MergeResult> {
  const nothing: MergeResult = { rows: 0, chars: 0, newKeys: new BigInt64Array(0) };
  try {
    const fs = jobFileSystem(ctx);
    const decoded: unknown = JSON.parse(utf8Decode(await fs.readBytes(args.partPath), { stripBom: true }));
    const rows = xtreamRowsIn(decoded);
    const seen = new Set<bigint>(args.writtenKeys);
    const fresh: bigint[] = [];
    const parts: string[] = [];
    for (const row of rows) {
      if (!isJsonMap(row)) continue;
      const key = xtreamRowIdKey(row);
      if (key !== undefined) {
        if (seen.has(key)) continue;
        seen.add(key);
        fresh.push(key);
      }
      parts.push(JSON.stringify(row));
    }
    if (parts.length === 0) return nothing;
    const text = (args.sectionHasRow ? ',' : '') + parts.join(',');
    await fs.append(args.sectionPath, utf8Encode(text));
    const newKeys = BigInt64Array.from(fresh);
    ctx.transfer([newKeys.buffer]);
    return { rows: parts.length, chars: text.length, newKeys };
  } catch {
    return nothing;
  }
}

export const xtreamSectionJobs: JobRegistry = {
  [XTREAM_BUILD_SECTION_JOB]: decodeAndBuildSection,
  [XTREAM_MERGE_CATEGORY_JOB]: mergeCategory,
};
