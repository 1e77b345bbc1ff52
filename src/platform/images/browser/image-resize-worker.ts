// The picture-resizing worker: decodes stored image bytes, scales them down to
// fit the asked box and encodes them again, so that the page only ever shows
// small pictures and never decodes or scales a large one itself.
import { fitWithin, type ResizeBox } from '../images';

export interface ResizeRequest {
  id: number;
  bytes: Uint8Array;
  box: ResizeBox;
  mimeType: string;
}

export type ResizeReply =
  { id: number; ok: true; bytes: Uint8Array; mimeType: string } | { id: number; ok: false; message: string };

/** Encoding of the small copies: lossy WebP keeps transparency (logos) and is small (posters). */
const OUTPUT_TYPE = 'image/webp';
const OUTPUT_QUALITY = 0.9;

async function resize(request: ResizeRequest): Promise<ResizeReply> {
  const { id, bytes, box, mimeType } = request;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  try {
    const natural = { width: bitmap.width, height: bitmap.height };
    const size = fitWithin(natural, box);
    if (size.width >= natural.width && size.height >= natural.height) {
      return { id, ok: true, bytes, mimeType };
    }
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: OUTPUT_TYPE, quality: OUTPUT_QUALITY });
    return {
      id,
      ok: true,
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type || OUTPUT_TYPE,
    };
  } finally {
    bitmap.close();
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ResizeRequest>) => void) | null;
  postMessage(message: ResizeReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  resize(request).then(
    (reply) =>
      scope.postMessage(reply, reply.ok && reply.bytes !== request.bytes ? [reply.bytes.buffer] : []),
    (error: unknown) =>
      scope.postMessage(
        { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) },
        [],
      ),
  );
};
