import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindPlatform, type Platform } from '../platform/Platform';
import { pageFacilities, type ImageDecoder } from '../platform/pageFacilities';
import type { DecodedPicture } from '../platform/pictureDecoder';
import { ownPictureAhead, takeOwnPicture } from './ImageFileClass';

/** The files read, and the decoded pictures whose pixels were freed. */
let headers: string[];
let released: string[];
const realDecoder = pageFacilities.imageDecoder;

function picture(file: string): DecodedPicture {
  return {
    width: 1920,
    height: 1080,
    adopt: () => {
      throw new Error('not drawn here');
    },
    release: () => void released.push(file),
  };
}

beforeEach(() => {
  headers = [];
  released = [];
  bindPlatform({
    imageHeader: {
      getSize: async (file: string) => {
        headers.push(file);
        return { width: 1920, height: 1080 };
      },
    },
  } as unknown as Platform);
  let decodes = 0;
  const decoder: ImageDecoder = {
    decode: async () => picture(`decode ${++decodes}`),
  };
  pageFacilities.imageDecoder = decoder;
});

afterEach(() => {
  pageFacilities.imageDecoder = realDecoder;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first picture read ahead of its view', () => {
  it('is what the view of that file takes, read once and kept past the drop of the carousel', async () => {
    const ahead = ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    const taken = await takeOwnPicture('/s/images/a.jpg', 'image/jpeg');
    expect(headers).toEqual(['/s/images/a.jpg']);
    ahead.dispose();
    await settle();
    expect(released).toEqual([]);
    taken.release();
    expect(released).toEqual(['decode 1']);
  });

  it('is freed when never taken: replaced by another, or dropped with the carousel', async () => {
    ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    const second = ownPictureAhead('/s/images/b.jpg', 'image/jpeg');
    await settle();
    expect(released).toEqual(['decode 1']);
    // A view of another file reads its own and leaves the one held ahead alone.
    const other = await takeOwnPicture('/s/images/c.jpg', 'image/jpeg');
    expect(headers).toEqual(['/s/images/a.jpg', '/s/images/b.jpg', '/s/images/c.jpg']);
    second.dispose();
    await settle();
    expect(released).toEqual(['decode 1', 'decode 2']);
    other.release();
  });
});
