// The prepared store as the section loader reaches it: preparations run through the section
// preparer and are announced to the catalogue service (so that an open during the write is not
// mistaken for damage), and closing, dropping and the meta record go to the catalogue service.
import {
  type PreparedSectionMeta,
  type PreparedStorePort,
  type PrepareRequest,
  setPreparedStore,
} from '../catalog/prepared-load-port';
import { PreparedCatalogService } from './prepared-catalog-service';
import { SectionPreparer } from './section-preparer';

export interface PreparedCatalogStoreParts {
  /** Default the instance at each call. */
  service?: PreparedCatalogService;
  preparer?: SectionPreparer;
}

export function preparedCatalogStore(parts: PreparedCatalogStoreParts = {}): PreparedStorePort {
  const service = () => parts.service ?? PreparedCatalogService.instance;
  const preparer = () => parts.preparer ?? SectionPreparer.instance;
  return {
    preparedDir: () => service().dirPath(),
    async prepare(request: PrepareRequest): Promise<PreparedSectionMeta> {
      const meta = await service().runPreparation(request.section, () =>
        preparer().prepare({
          credentials: request.credentials,
          forceRefresh: request.forceRefresh,
          dir: request.dir,
          section: request.section,
          onStage: (stage, received, total) => request.onStage(stage, { received, total }),
          onProgress: (label, fraction) => request.onProgress(label, fraction),
        }),
      );
      return { count: meta.count, preparedAtMs: meta.preparedAtMs };
    },
    closeSection: (section) => service().closeSection(section),
    dropSection: (section) => service().dropSection(section),
    async metaOf(section) {
      return (await service().metaOf(section)) ?? undefined;
    },
  };
}

/** Makes the catalogue service and the section preparer the store of every section job. */
export function installPreparedCatalogStore(parts: PreparedCatalogStoreParts = {}): void {
  setPreparedStore(preparedCatalogStore(parts));
}
