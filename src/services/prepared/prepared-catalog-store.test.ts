/*
 * Runs one preparation through the store with an in-memory file system and a stub preparer, then
 * checks what reaches the caller. The stub reports stages and progress, asks the service for a
 * reader in the middle of its run, and returns meta already written by the fixture. The steps
 * share one file system and one service rig, so their order matters: the drop comes last because
 * it removes the meta that the earlier checks read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import { preparedCatalogStore } from './prepared-catalog-store';
import { preparedFilePath } from './prepared-store-files';
import type { PrepareRequest, SectionPreparer } from './section-preparer';
import { DIR, sample } from './test-support/prepared-fixtures';
import { type ServiceRig, startServiceRig, writeStore } from './test-support/prepared-service-fixtures';

let rig: ServiceRig;
// The optional call covers a test that fails before it has assigned the rig.
afterEach(() => rig?.close());

describe('preparedCatalogStore', () => {
  it('announces the preparation to the service, passes stages on and answers the meta facts', async () => {
    const fs = new MemoryFileSystem();
    const { records, categories } = sample(12);
    const meta = await writeStore(fs, records, categories);
    rig = startServiceRig(fs);
    // The store looks damaged while the preparation runs (an index one record short).
    const index = await fs.readBytes(preparedFilePath(DIR, 'movies', 'index'));
    await fs.writeBytes(preparedFilePath(DIR, 'movies', 'index'), index.subarray(0, index.length - 8));
    let seenDuring: unknown = 'not asked';
    const preparer = {
      async prepare(request: PrepareRequest) {
        request.onStage?.('downloading', 10, 100);
        request.onStage?.('preparing');
        request.onProgress?.('saving', 0.5);
        // Asked from inside `prepare`, so the service is still within `runPreparation` for this
        // section. The initial 'not asked' makes the null check below fail if this line is never
        // reached.
        seenDuring = await rig.service.readerFor('movies', 1);
        return meta;
      },
    } as unknown as SectionPreparer;
    const store = preparedCatalogStore({ service: rig.service, preparer });
    const stages: unknown[] = [];
    const answer = await store.prepare({
      credentials: new XtreamCredentials('http://h', 'u', 'p'),
      forceRefresh: false,
      dir: await store.preparedDir(),
      section: 'movies',
      onStage: (stage, progress) => stages.push([stage, progress]),
      onProgress: (label, fraction) => stages.push([label, fraction]),
    });
    // The stub returns the whole meta record, but the store narrows it to these two fields.
    expect(answer).toEqual({ count: 12, preparedAtMs: meta.preparedAtMs });
    expect(stages).toEqual([
      ['downloading', { received: 10, total: 100 }],
      ['preparing', { received: undefined, total: undefined }],
      ['saving', 0.5],
    ]);
    expect(seenDuring).toBeNull();
    // The meta file is still there, so the open during the run did not cost the section its store.
    expect(await fs.exists(preparedFilePath(DIR, 'movies', 'meta'))).toBe(true);
    expect(await store.preparedDir()).toBe(DIR);
    expect((await store.metaOf('movies'))?.count).toBe(12);
    await store.dropSection('movies');
    expect(await store.metaOf('movies')).toBeUndefined();
  });
});
