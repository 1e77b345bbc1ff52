// Worker side of the files end-to-end test: blocking handles exist only in workers.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { serveBrowserJobs } from '../../src/platform/workers/browser/serve-browser-jobs';

const fs = new OpfsFileSystem({ base: 'e2e-files' });

serveBrowserJobs({
  /** Writes a file through a blocking handle the way the prepared-store writer does. */
  writeSync: async (input: { path: string; chunks: string[] }) => {
    const h = await fs.openSync(input.path, { create: true, truncate: true });
    let at = 0;
    for (const c of input.chunks) at += h.write(new TextEncoder().encode(c), at);
    h.flush();
    const size = h.size();
    h.truncate(size - 1);
    const after = h.size();
    h.close();
    return { size, after };
  },
  /** Opens several read-only handles on one file at once and reads a slice through each. */
  readShared: async (input: { path: string; handles: number }) => {
    const handles = [];
    for (let i = 0; i < input.handles; i++) handles.push(await fs.openSync(input.path, { readOnly: true }));
    const out = handles.map((h, i) => {
      const buf = new Uint8Array(4);
      const n = h.read(buf, i * 4);
      return new TextDecoder().decode(buf.subarray(0, n));
    });
    let refused = false;
    try {
      handles[0].write(new Uint8Array([1]), 0);
    } catch {
      refused = true;
    }
    for (const h of handles) h.close();
    return { out, refused };
  },
  /** Opens with truncation while the handle's truncate fails once, then opens the file again. */
  truncateFails: async (input: { path: string }) => {
    // A worker-only interface, absent from the page's type library.
    const proto = (
      globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: { truncate(size: number): void } } }
    ).FileSystemSyncAccessHandle.prototype;
    const truncate = proto.truncate;
    proto.truncate = () => {
      proto.truncate = truncate;
      throw new DOMException('no space left', 'QuotaExceededError');
    };
    const attempt = async (run: () => Promise<{ close(): void }>) => {
      try {
        (await run()).close();
        return 'ok';
      } catch (err) {
        return `${(err as Error).name}:${(err as { code?: string }).code ?? ''}`;
      } finally {
        proto.truncate = truncate;
      }
    };
    const first = await attempt(() => fs.openSync(input.path, { truncate: true }));
    const again = await attempt(() => fs.openSync(input.path));
    return { first, again };
  },
});
