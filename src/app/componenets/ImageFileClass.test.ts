/*
 * Checks when pictures are read, who owns them and when their pixels are freed. Fakes for the
 * platform and the decoder note each file read and each picture released, and the tests compare
 * those two lists. The three groups follow a first picture read ahead, a guess kept from the
 * previous start, and a next picture prepared while a page plays. The module under test holds its
 * pictures outside any test, so the tests have to release them or make it forget.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindPlatform, type Platform } from '../platform/Platform';
import { pageFacilities, type ImageDecoder } from '../platform/pageFacilities';
import type { DecodedPicture } from '../platform/pictureDecoder';
import { setCurrentProvider } from '../appProviders/currentProvider';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import {
  forgetFirstPictureForTests,
  guessFirstPicture,
  ownPictureAhead,
  preparedImage,
  prepareImage,
  prepareImageAhead,
  takeOwnPicture,
} from './ImageFileClass';

/** The files read, and the decoded pictures whose pixels were freed. */
let headers: string[];
/**
 * The entries are labels such as "decode 2", numbered in the order in which the pictures were
 * decoded.
 */
let released: string[];
const realDecoder = pageFacilities.imageDecoder;

function picture(file: string): DecodedPicture {
  return {
    width: 1920,
    height: 1080,
    // No test here draws a picture, so a call to adopt would be a mistake and fails loudly.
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
      // Reading the size comes with loading a picture, so one entry in headers stands for one load
      // of that file.
      getSize: async (file: string) => {
        headers.push(file);
        return { width: 1920, height: 1080 };
      },
    },
    config: { get: async () => ({ mediaBaseUrl: 'http://127.0.0.1:4200' }) },
  } as unknown as Platform);
  // The count starts again for each test, so "decode 1" is the first picture of the current test.
  let decodes = 0;
  const decoder: ImageDecoder = {
    decode: async () => picture(`decode ${++decodes}`),
  };
  pageFacilities.imageDecoder = decoder;
  // The preparing functions build their file names from this folder: n.jpg becomes
  // /s/images/n.jpg.
  setCurrentProvider({ imagepath: '/s/images' } as unknown as SplashPageProvider);
});

afterEach(() => {
  // pageFacilities is shared by the whole module graph, so the real decoder has to be put back.
  pageFacilities.imageDecoder = realDecoder;
});

/**
 * A timer of 0 ms fires after the promise steps already queued, so the fakes' reads and decodes
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first picture read ahead of its view', () => {
  it('is what the view of that file takes, read once and kept past the drop of the carousel', async () => {
    const ahead = ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    const taken = await takeOwnPicture('/s/images/a.jpg', 'image/jpeg');
    expect(headers).toEqual(['/s/images/a.jpg']);
    // The view took the picture and owns it now, so dropping the earlier handle must free nothing.
    // Only the view's own release does.
    ahead.dispose();
    await settle();
    expect(released).toEqual([]);
    taken.release();
    expect(released).toEqual(['decode 1']);
  });

  it('is freed when never taken: replaced by another, or dropped with the carousel', async () => {
    ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    // Asking for b frees a, although the first handle is never disposed.
    const second = ownPictureAhead('/s/images/b.jpg', 'image/jpeg');
    await settle();
    expect(released).toEqual(['decode 1']);
    // A view of another file reads its own and leaves the one held ahead alone.
    const other = await takeOwnPicture('/s/images/c.jpg', 'image/jpeg');
    expect(headers).toEqual(['/s/images/a.jpg', '/s/images/b.jpg', '/s/images/c.jpg']);
    second.dispose();
    await settle();
    // "decode 2" is b, freed by its handle. The picture of c belongs to its taker and is still
    // held here.
    expect(released).toEqual(['decode 1', 'decode 2']);
    other.release();
  });
});

describe('the start’s guess of its first picture', () => {
  /** The preferences of one player, kept across its starts. */
  const kept = () => {
    const values = new Map<string, string>();
    return {
      // A key that was never written reads as null, not as the Map's undefined.
      read: async (key: string) => values.get(key) ?? null,
      write: async (key: string, value: string) => void values.set(key, value),
    };
  };
  // The module remembers whether its first picture is settled. Forgetting that imitates a new
  // start, while the preferences of kept() live on.
  beforeEach(() => forgetFirstPictureForTests());

  it('is the last start’s first picture, read before the carousel asks and taken by its view', async () => {
    const player = kept();
    // With nothing stored the guess still gives a handle, but reads no file.
    expect(await guessFirstPicture(player)).toBeDefined();
    expect(headers).toEqual([]);
    (await takeOwnPicture('/s/images/a.jpg', 'image/jpeg', player)).release();
    // Only the first page's first picture is remembered.
    (await takeOwnPicture('/s/images/b.jpg', 'image/jpeg', player)).release();

    // From here the same player starts a second time. The fake looks the variable up at each call,
    // so the new array receives the later reads.
    forgetFirstPictureForTests();
    headers = [];
    await guessFirstPicture(player);
    expect(headers).toEqual(['/s/images/a.jpg']);
    const ahead = ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    const taken = await takeOwnPicture('/s/images/a.jpg', 'image/jpeg', player);
    // Guess, request and view share one read. The released list then holds a and b from the first
    // start and a from the second.
    expect(headers).toEqual(['/s/images/a.jpg']);
    ahead.dispose();
    taken.release();
    expect(released).toEqual(['decode 1', 'decode 2', 'decode 3']);
  });

  // The second case passes preferences of its own, so taking b cannot overwrite the file stored
  // for the player under test.
  it.each([
    ['the carousel already asked for its own', () => void ownPictureAhead('/s/images/b.jpg', 'image/jpeg')],
    ['a view already took its picture', () => void takeOwnPicture('/s/images/b.jpg', 'image/jpeg', kept())],
  ])('stands aside when %s', async (_case, before) => {
    const player = kept();
    await player.write('firstPictureFile', JSON.stringify({ file: '/s/images/a.jpg', kind: 'image/jpeg' }));
    // The call is not awaited, so its picture may still be loading when the guess is made.
    before();
    await guessFirstPicture(player);
    await settle();
    expect(headers).toEqual(['/s/images/b.jpg']);
  });

  it('is freed when wrong: the carousel asks for another picture, or the start lets it go', async () => {
    const player = kept();
    await player.write('firstPictureFile', JSON.stringify({ file: '/s/images/a.jpg', kind: 'image/jpeg' }));
    // Disposing an unused guess frees its picture and does not block the next guess, which the
    // lines below make without forgetting first.
    (await guessFirstPicture(player)).dispose();
    await settle();
    expect(released).toEqual(['decode 1']);
    await guessFirstPicture(player);
    ownPictureAhead('/s/images/b.jpg', 'image/jpeg').dispose();
    await settle();
    // The second guess and the picture of b make up the other two decodes, and both must be freed.
    expect(released).toEqual(['decode 1', 'decode 2', 'decode 3']);
  });

  // The rows cover text that does not parse, a missing file and a file that is not a string. The
  // call is awaited, so a rejection would fail the test too.
  it.each([['not JSON'], [JSON.stringify({ kind: 'image/jpeg' })], [JSON.stringify({ file: 7 })]])(
    'reads nothing for a kept value of %s',
    async (value) => {
      const player = kept();
      await player.write('firstPictureFile', value);
      await guessFirstPicture(player);
      expect(headers).toEqual([]);
    },
  );
});

describe('the next picture prepared while the page before it plays', () => {
  const next = { id: 'n', name: 'n.jpg', type: 'image/jpeg' } as unknown as PlaylistMediaModel;

  it('is what the advance asking the same takes, decoded once; the slot then frees it when replaced', async () => {
    prepareImageAhead(next, 'image', 'next');
    // Item, view and slot equal those of the preparation ahead, so its picture is handed over, and
    // headers shows a single read.
    await prepareImage(next, 'image', 'next');
    expect(headers).toEqual(['/s/images/n.jpg']);
    expect(preparedImage?.file).toBe('/s/images/n.jpg');
    expect(released).toEqual([]);
    // Another file in the same slot replaces n.jpg, and that is what frees "decode 1".
    await prepareImage({ ...next, name: 'm.jpg' } as PlaylistMediaModel, 'image', 'next');
    expect(released).toEqual(['decode 1']);
  });

  it('waits for the first page’s own picture still on its way, so as not to slow it', async () => {
    let finish: (picture: DecodedPicture) => void = () => undefined;
    pageFacilities.imageDecoder = {
      // Each decode stays open until finish is called, which holds the first picture on its way
      // for as long as the test needs.
      decode: () => new Promise<DecodedPicture>((resolve) => (finish = resolve)),
    };
    const first = ownPictureAhead('/s/images/a.jpg', 'image/jpeg');
    prepareImageAhead(next, 'image', 'next');
    await settle();
    expect(headers).toEqual(['/s/images/a.jpg']);
    finish(picture('own'));
    await settle();
    // The read of n.jpg begins only after the first picture has been decoded.
    expect(headers).toEqual(['/s/images/a.jpg', '/s/images/n.jpg']);
    first.dispose();
  });

  it('is freed untaken: when the advance asks for another layout, or when it is dropped', async () => {
    prepareImageAhead(next, 'image', 'next');
    // The file is the same but the second argument differs, so the picture made ahead does not fit
    // and cannot be used.
    await prepareImage(next, 'video', 'next');
    await settle();
    // Laid out for another view before it: decoded again, and the one made ahead freed.
    expect(headers).toEqual(['/s/images/n.jpg', '/s/images/n.jpg']);
    expect(released).toContain('decode 1');
    expect(preparedImage?.picture).not.toBeNull();
    const dropped = prepareImageAhead(next, 'image', 'next');
    await settle();
    // An untaken picture is held until its handle is disposed; "decode 3" is the one prepared just
    // above.
    expect(released).not.toContain('decode 3');
    dropped.dispose();
    await settle();
    expect(released).toContain('decode 3');
  });
});
