import { NotImplementedError } from '../../protocol/bridge';

/** A background worker with one message in and one reply out; the message travels as a copy. */
export interface BackgroundWorker {
  run<In, Out>(message: In): Promise<Out>;
}

/** Decodes a picture ahead of its showing, at most at the given size. */
export interface ImageDecoder {
  decode(
    url: string,
    options?: { resizeWidth?: number; resizeHeight?: number },
  ): Promise<{
    width: number;
    height: number;
  }>;
}

/** Facilities that live in the page itself rather than in the host. */
export interface PageFacilities {
  mediaScheduleWorker: BackgroundWorker;
  imageDecoder: ImageDecoder;
}

export const pageFacilities: PageFacilities = {
  mediaScheduleWorker: {
    run: () => Promise.reject(new NotImplementedError('The media schedule worker')),
  },
  imageDecoder: {
    decode: () => Promise.reject(new NotImplementedError('Image decoding')),
  },
};
