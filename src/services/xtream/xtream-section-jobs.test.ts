/*
 * Compares the section job with a plain reading of the same reply. `job` writes a text to an
 * in-memory file and runs the job on it, while `whole` parses that text at once, and both give
 * either plain channel objects or a "name: message" string, so one `toEqual` covers results and
 * failures alike. The runs share one file path, so a run has to be awaited before the next one
 * overwrites the file.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { fromChannelColumns } from '../../models/channel-columns';
import { utf8Encode } from '../../platform/codec';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import type { JobContext } from '../../platform/workers';
import { setJobFileSystemProvider } from '../../platform/workers/job-file-system';
import { sortChannelsByName } from '../../utils/sort-channels-by-name';
import { buildXtreamChannelInits, isEmptyListReply, xtreamRowsIn } from './xtream-rows';
import { type BuildSectionArgs, decodeAndBuildSection } from './xtream-section-jobs';

const fs = new MemoryFileSystem();
beforeAll(async () => {
  // The job asks this provider for its file system, so both sides must hold the same `fs` object
  // or the job would not see the written section.
  setJobFileSystemProvider(() => fs);
  await fs.mkdir('temporary');
});
afterAll(() => setJobFileSystemProvider(undefined));

const ctx: JobContext = {
  progress: () => undefined,
  signal: new AbortController().signal,
  transfer: () => undefined,
  init: null,
};
const args = (kind: BuildSectionArgs['kind']): BuildSectionArgs => ({
  sectionPath: 'temporary/section.json',
  kind,
  categoryNames: [
    ['1', 'News'],
    ['2', 'Sport'],
  ],
  categoryOrder: [],
  baseUrl: 'http://p.example:8080',
  username: 'u',
  password: 'p',
});

/** What the section job gives for a reply text, or the error it throws. */
async function job(text: string, kind: BuildSectionArgs['kind'] = 'live') {
  await fs.writeBytes('temporary/section.json', utf8Encode(text));
  try {
    // Columns are turned back into channels and spread into plain objects, the same form `whole`
    // returns.
    return fromChannelColumns(await decodeAndBuildSection(args(kind), ctx)).map((c) => ({ ...c }));
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/** The same reply read whole: parsed at once, its rows found and built. */
function whole(text: string, kind: BuildSectionArgs['kind'] = 'live') {
  let decoded: unknown;
  try {
    // `JSON.parse` rejects a leading byte-order mark, which the job's decoder strips.
    decoded = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return 'XtreamFormatError: Provider reply is not valid JSON';
  }
  const rows = xtreamRowsIn(decoded);
  // Finding no rows is a failure unless the reply itself counts as an empty list; the job makes
  // the same split.
  if (rows.length === 0 && !isEmptyListReply(decoded))
    return 'XtreamFormatError: Provider reply holds no channel list';
  const categories = { byId: new Map(args(kind).categoryNames), order: [] };
  const channels = buildXtreamChannelInits(rows, 'http://p.example:8080', categories, 'p', kind, 'u');
  if (kind !== 'live') sortChannelsByName(channels);
  return channels.map((i) => ({ ...new Channel(i) }));
}

describe('the section job', () => {
  // Just `name` is required, so rows with missing ids, categories or dates turn up, and ids may
  // repeat.
  const row = fc.record(
    {
      name: fc.oneof(
        fc.constantFrom('HD: News', '#### Sep', ' A [x] "q" ', 'B\\\\'),
        fc.string({ maxLength: 6 }),
      ),
      stream_id: fc.oneof(fc.nat(50), fc.constantFrom('7', '', 'a/b')),
      category_id: fc.constantFrom('1', '2', '3', ''),
      stream_icon: fc.option(fc.constantFrom('http://i/1.png', ''), { nil: undefined }),
      added: fc.constantFrom('1700000000', '2020-01-01 10:00:00', ''),
      tv_archive: fc.constantFrom(0, 1),
      tv_archive_duration: fc.constantFrom(3, '7'),
    },
    { requiredKeys: ['name'] },
  );
  // About one element in seven is arbitrary JSON. When it comes first, the job has to drop the
  // row-by-row reading and start over whole.
  const element = fc.oneof(
    { weight: 6, arbitrary: row },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );

  it.each([
    ['not JSON', '[{"name":"A","stream_id":1} {"name":"B"}]'],
    ['a list cut short', '[{"name":"A","stream_id":1},{"name":"B","str'],
    ['rows inside a map', '{"data":[{"name":"A","stream_id":1}]}'],
    ['a list whose first element is no row', '[[{"name":"A","stream_id":1}],{"name":"B","stream_id":2}]'],
    ['an empty list', ' [ ] '],
    ['a list of scalars', '[1,2]'],
  ])('reads %s the way the whole reading does', async (_label, text) => {
    expect(await job(text)).toEqual(whole(text));
  });

  it('reads a list of rows row by row with the same result as reading it whole', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(element, { maxLength: 12 }),
        fc.constantFrom('live', 'movie', 'series'),
        fc.boolean(),
        async (rows, kind, pretty) => {
          // The pretty form adds a byte-order mark, outer blanks and line breaks between tokens,
          // which the element splitter must skip.
          const text = pretty ? `\uFEFF ${JSON.stringify(rows, null, 1)}\n` : JSON.stringify(rows);
          expect(await job(text, kind)).toEqual(whole(text, kind));
        },
      ),
      { numRuns: 150 },
    );
  });
});
