import type { PictureDecodeReply, PictureDecodeRequest } from './pictureDecoder';

// Decodes pictures off the interface thread, one request at a time, for the life of the page: a large
// picture takes seconds to decode, and on the interface thread no frame is drawn meanwhile, so the
// screen and the watchdog's probe would both stall. The bitmap is moved back, not copied.

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureDecodeRequest>) => void) | null;
  postMessage(message: PictureDecodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event) => {
  try {
    const { blob, size } = event.data;
    const bitmap = await createImageBitmap(
      blob,
      size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' } : {},
    );
    scope.postMessage({ bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
