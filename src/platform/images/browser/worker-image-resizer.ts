// Pictures made small on a worker of their own (decode, scale, encode), so
// that a list bringing dozens of pictures into view costs the page's thread
// nothing but the hand-over. Started on first use; a worker that fails to
// start or dies fails the pending pictures, and the next one starts afresh.
import { ImageDecodeError, type ImageResizer, type ResizeBox, type ResizedImage } from '../images';
import type { ResizeReply, ResizeRequest } from './image-resize-worker';

type Pending = { resolve: (value: ResizedImage) => void; reject: (error: Error) => void };

export class WorkerImageResizer implements ImageResizer {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _create: () => Worker = () =>
      new Worker(new URL('./image-resize-worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  resize(bytes: Uint8Array, box: ResizeBox, mimeType: string): Promise<ResizedImage> {
    return new Promise<ResizedImage>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this._started();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      // The caller's buffer is copied, not moved: it may be shown or kept meanwhile.
      const request: ResizeRequest = { id, bytes, box, mimeType };
      worker.postMessage(request);
    });
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = this._create();
    worker.onmessage = (event: MessageEvent<ResizeReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve({ bytes: reply.bytes, mimeType: reply.mimeType });
      else pending.reject(new ImageDecodeError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`image resize worker failed: ${event.message}`));
    };
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  /** Ends the worker; pictures still pending fail. */
  close(): void {
    this._fail(new Error('image resizer closed'));
  }
}
