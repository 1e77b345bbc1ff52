// The background jobs of a section load: decoding a section file into
// channels, and merging one category's reply into the section file without the
// rows already written. Both read and write the files themselves, so a reply of
// hundreds of megabytes never passes through the main thread.

import type { ChannelInit } from '../../models/channel';
import {
  type ChannelColumns,
  channelColumnsTransferList,
  toChannelColumns,
} from '../../models/channel-columns';
import { Utf8StreamDecoder, utf8Decode, utf8Encode } from '../../platform/codec';
import type { FileSystem } from '../../platform/fs';
import type { JobContext, JobRegistry } from '../../platform/workers';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { JsonArrayElements, JsonArrayShapeError } from './json-array-elements';
import { NO_CHANNEL_LIST, NOT_VALID_JSON, XtreamFormatError } from './xtream-format-error';
import { xtreamRowIdKey } from './xtream-id-key';
import {
  isEmptyListReply,
  isJsonMap,
  looksLikeStreamRow,
  XtreamChannelBuilder,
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

/** Bytes read from a section file at a time. */
const READ_SLICE = 1_048_576;

/**
 * Decodes the section file and builds its channels (movies and series sorted by name), answered as
 * channel columns. A reply that is one list of rows (what providers send) is read slice by slice and
 * parsed row by row, so neither its whole text nor all its parsed rows are ever held; any other
 * reply, or one that is not valid JSON, is read whole and decides the result the same way.
 */
export async function decodeAndBuildSection(
  args: BuildSectionArgs,
  ctx: JobContext,
): Promise<ChannelColumns> {
  const fs = jobFileSystem(ctx);
  const channels = (await buildRowByRow(fs, args, ctx.signal)) ?? (await buildWhole(fs, args));
  if (args.kind !== 'live' && channels.length > 1) sortChannelsByName(channels);
  const columns = toChannelColumns(channels);
  ctx.transfer(channelColumnsTransferList(columns));
  return columns;
}

function newBuilder(args: BuildSectionArgs): XtreamChannelBuilder {
  return new XtreamChannelBuilder(
    args.baseUrl,
    { byId: new Map(args.categoryNames), order: args.categoryOrder },
    args.password,
    args.kind,
    args.username,
  );
}

async function buildWhole(fs: FileSystem, args: BuildSectionArgs): Promise<ChannelInit[]> {
  let decoded: unknown;
  try {
    // Some panels send their JSON behind a byte-order mark, which JSON itself does not allow.
    decoded = JSON.parse(utf8Decode(await fs.readBytes(args.sectionPath), { lenient: true, stripBom: true }));
  } catch {
    throw new XtreamFormatError(NOT_VALID_JSON);
  }
  const rows = xtreamRowsIn(decoded);
  if (rows.length === 0 && !isEmptyListReply(decoded)) throw new XtreamFormatError(NO_CHANNEL_LIST);
  const builder = newBuilder(args);
  for (const row of rows) builder.add(row);
  return builder.finish();
}

/** Stops the row-by-row reading: the reply is not a plain list of rows. */
class NotARowList extends Error {}

/**
 * The channels of a reply that is one list whose first element looks like a stream row (so every
 * element is a row, as `xtreamRowsIn` reads it), built while the file is read; undefined for any
 * other reply, which is then read whole. For a valid list, each element parsed alone equals that
 * element of the list parsed whole.
 */
async function buildRowByRow(
  fs: FileSystem,
  args: BuildSectionArgs,
  signal: AbortSignal,
): Promise<ChannelInit[] | undefined> {
  const builder = newBuilder(args);
  const elements = new JsonArrayElements((text) => {
    const row: unknown = JSON.parse(text);
    if (elements.elements === 1 && !(isJsonMap(row) && looksLikeStreamRow(row))) throw new NotARowList();
    builder.add(row);
  });
  const decoder = new Utf8StreamDecoder({ lenient: true, stripBom: true });
  const file = await fs.open(args.sectionPath);
  try {
    const size = await file.size();
    for (let at = 0; at < size; ) {
      signal.throwIfAborted();
      const bytes = await file.read(at, READ_SLICE);
      if (bytes.length === 0) break;
      at += bytes.length;
      elements.push(decoder.push(bytes));
    }
    elements.push(decoder.finish());
    elements.finish();
  } catch (error) {
    // Not a list of rows, or not valid JSON: the whole reading decides.
    if (
      error instanceof NotARowList ||
      error instanceof JsonArrayShapeError ||
      error instanceof SyntaxError
    ) {
      return undefined;
    }
    throw error;
  } finally {
    await file.close().catch(() => undefined);
  }
  return elements.elements === 0 ? undefined : builder.finish();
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
