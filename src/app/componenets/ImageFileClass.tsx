import { Component } from 'preact';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { platform } from '../platform/Platform';
import { firstScreenShown } from '../platform/firstScreen';
import { pageFacilities } from '../platform/pageFacilities';
import type { DecodedPicture } from '../platform/pictureDecoder';
import { loadMediaBase, mediaAddress } from '../services/mediaAddress';
import { readPreference, writePreference } from '../services/preferencesStore';
import { currentProvider } from '../appProviders/currentProvider';
import {
  imageLayout,
  listingLayout,
  type AdvancingView,
  type PictureLayout,
  type PrepareCase,
} from './imageFit';
import { durationSeconds, hasNextItem, isLastItem } from './itemTiming';
import { LogPrinters } from './LogPrinters';
import { SizedConfig } from './SizedConfig';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A decoded picture with its layout, shared by the slot and the views that show it; its pixels are
 * freed once neither holds it, so only the shown and the next picture stay in memory.
 */
export class SharedPicture {
  private holders = 0;

  constructor(
    readonly file: string,
    readonly layout: PictureLayout,
    /** Null when the file could not be read or decoded: the page stays empty. */
    readonly picture: DecodedPicture | null,
  ) {}

  retain(): this {
    this.holders += 1;
    return this;
  }

  release(): void {
    this.holders -= 1;
    if (this.holders <= 0) this.picture?.release();
  }
}

/** The picture prepared ahead for the next image or listing page. */
export let preparedImage: SharedPicture | null = null;

function setPreparedImage(next: SharedPicture): void {
  const previous = preparedImage;
  preparedImage = next.retain();
  previous?.release();
}

/** Pixel size from the file's header, read in the host without decoding the picture. */
async function pixelSize(file: string): Promise<{ width: number; height: number }> {
  return platform().imageHeader.getSize(file);
}

async function decodeShared(
  file: string,
  kind: string | null,
  layout: PictureLayout | Promise<PictureLayout>,
): Promise<SharedPicture> {
  const known = Promise.resolve(layout);
  const picture = await pageFacilities.imageDecoder.decode(
    mediaAddress(file, kind),
    known.then((fixed) => ({ width: fixed.decodeWidth, height: fixed.decodeHeight })),
  );
  return new SharedPicture(file, await known, picture);
}

/** The next page's picture decoded and laid out for one advance: failures leave an empty picture. */
async function decodePrepared(
  item: PlaylistMediaModel,
  view: AdvancingView,
  prepareCase: PrepareCase,
): Promise<SharedPicture> {
  const file = `${currentProvider().imagepath}/${String(item.name)}`;
  const screen = { width: SizedConfig.width, height: SizedConfig.height };
  let layout: PictureLayout | null = null;
  try {
    const size = await pixelSize(file);
    layout =
      item.type === 'orvane'
        ? listingLayout(view, prepareCase, size.width, size.height, screen)
        : imageLayout(size.width, size.height, screen.height);
    return await decodeShared(file, item.type, layout);
  } catch (error) {
    LogPrinters.printlog(`could not prepare the picture ${String(item.name)}: ${describe(error)}`);
    return new SharedPicture(file, layout ?? imageLayout(0, 0, screen.height), null);
  }
}

const preparationKey = (item: PlaylistMediaModel, view: AdvancingView, prepareCase: PrepareCase): string =>
  [
    currentProvider().imagepath,
    item.name,
    item.type,
    view,
    prepareCase,
    SizedConfig.width,
    SizedConfig.height,
  ]
    .map(String)
    .join('\n');

/** The next page's picture, decoded while the page before it plays; the advance from that page takes it. */
let early: { key: string; picture: Promise<SharedPicture> } | null = null;

function dropEarly(): void {
  const dropped = early;
  early = null;
  void dropped?.picture.then((picture) => picture.release());
}

/**
 * Starts preparing, while the current page plays, the picture that the advance from it will prepare, so
 * that the advance finds it decoded and the current item ends on time. One is held at a time; the
 * disposable drops it untaken.
 */
export function prepareImageAhead(
  item: PlaylistMediaModel,
  view: AdvancingView,
  prepareCase: PrepareCase,
): Disposable {
  dropEarly();
  if (item.type === 'image/jpg') return { dispose: () => undefined };
  // The first page's own picture, still on its way, goes first: the two would share the reads and the
  // decoder at the moment the viewer waits for the first.
  const first = ahead?.picture;
  const decoded = first
    ? first.then(
        () => decodePrepared(item, view, prepareCase),
        () => decodePrepared(item, view, prepareCase),
      )
    : decodePrepared(item, view, prepareCase);
  const held = {
    key: preparationKey(item, view, prepareCase),
    picture: decoded.then((picture) => picture.retain()),
  };
  early = held;
  return { dispose: () => void (early === held && dropEarly()) };
}

/**
 * Prepares the picture of the next image or listing page and waits until it is decoded: the one started
 * ahead for the same advance, or decoded now. The size is always learnt from the header first: a decode
 * is never started on a picture whose size is unknown, which is what keeps a 20,000-pixel file from
 * exhausting the page's memory. A picture that cannot be read leaves an empty prepared picture, so the
 * page shows nothing rather than the one before.
 */
export async function prepareImage(
  item: PlaylistMediaModel,
  view: AdvancingView,
  prepareCase: PrepareCase,
): Promise<void> {
  // Shown as a web page, and the cache keeps no file of it: nothing to prepare.
  if (item.type === 'image/jpg') return;
  const held = early;
  if (held?.key === preparationKey(item, view, prepareCase)) {
    early = null;
    const picture = await held.picture;
    setPreparedImage(picture);
    picture.release();
    return;
  }
  // Made for another advance: nothing will take it.
  dropEarly();
  setPreparedImage(await decodePrepared(item, view, prepareCase));
}

/**
 * The own picture of a first page: the prepared one when a wrap made it for this file at the same
 * size, else decoded here. The default layout is a picture item's; a listing gives its own.
 */
export async function ownPicture(
  file: string,
  kind: string | null,
  layoutOf: (width: number, height: number) => PictureLayout = (width, height) =>
    imageLayout(width, height, SizedConfig.height),
): Promise<SharedPicture> {
  const layoutKnown = pixelSize(file).then((size) => layoutOf(size.width, size.height));
  const prepared = preparedImage;
  if (!prepared?.picture || prepared.file !== file) {
    // Nothing prepared from this file: it is read while its header is, and decoded at the size that gives.
    return (await decodeShared(file, kind, layoutKnown)).retain();
  }
  const layout = await layoutKnown;
  if (
    prepared.layout.decodeWidth === layout.decodeWidth &&
    prepared.layout.decodeHeight === layout.decodeHeight
  ) {
    return prepared.retain();
  }
  return (await decodeShared(file, kind, layout)).retain();
}

/** The first page's own picture, started as soon as the first cycle is known; its view takes it when it mounts. */
let ahead: { file: string; picture: Promise<SharedPicture> } | null = null;

function dropAhead(): void {
  const dropped = ahead;
  ahead = null;
  void dropped?.picture.then(
    (picture) => picture.release(),
    () => undefined,
  );
}

/**
 * Starts reading the own picture of a first page of `file` ahead of its view, unless a wrap already
 * prepared that file (which the view then takes). One is held at a time; the disposable drops it untaken.
 */
export function ownPictureAhead(file: string, kind: string | null): Disposable {
  const same = ahead?.file === file ? ahead : null;
  // Already on its way (the start's guess of it): kept, not read again.
  if (same) return { dispose: () => void (ahead === same && dropAhead()) };
  dropAhead();
  if (preparedImage?.picture && preparedImage.file === file) return { dispose: () => undefined };
  const picture = ownPicture(file, kind);
  // Met by the view that takes it; a failure it never takes has nobody to tell.
  picture.catch(() => undefined);
  const held = { file, picture };
  ahead = held;
  return { dispose: () => void (ahead === held && dropAhead()) };
}

/** The preference that holds the file of the last start's first picture: a path in the media cache. */
export const FIRST_PICTURE_KEY = 'firstPictureFile';

export interface KeptPreference {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

const preferenceStore: KeptPreference = { read: readPreference, write: writePreference };

let firstTaken = false;

/**
 * Starts reading the picture the last start showed first, before the start sequence has said what to
 * show: a restart usually shows the same. It stands aside once the carousel has asked for a picture, and
 * a wrong guess goes when the carousel asks for another ahead, or with the disposable it resolves with.
 */
export async function guessFirstPicture(kept: KeptPreference = preferenceStore): Promise<Disposable> {
  const none = { dispose: () => undefined };
  let last: unknown;
  try {
    const [text] = await Promise.all([kept.read(FIRST_PICTURE_KEY), loadMediaBase()]);
    last = JSON.parse(text ?? 'null');
  } catch {
    return none;
  }
  const { file, kind } = (last ?? {}) as { file?: unknown; kind?: unknown };
  if (typeof file !== 'string' || file === '' || ahead !== null || firstTaken) return none;
  return ownPictureAhead(file, typeof kind === 'string' ? kind : null);
}

/** A new page's state, for tests that play several starts in one module. */
export function forgetFirstPictureForTests(): void {
  firstTaken = false;
  dropAhead();
}

/** The own picture of a first page: the one started ahead for this file, else read now. */
export function takeOwnPicture(
  file: string,
  kind: string | null,
  kept: KeptPreference = preferenceStore,
): Promise<SharedPicture> {
  if (!firstTaken) {
    firstTaken = true;
    // Only the next start's guess is lost if it is not stored.
    kept.write(FIRST_PICTURE_KEY, JSON.stringify({ file, kind })).catch(() => undefined);
  }
  const held = ahead;
  if (held?.file !== file) return ownPicture(file, kind);
  ahead = null;
  return held.picture;
}

interface PictureProps {
  picture: SharedPicture | null;
}

let firstPictureLogged = false;

/** One debug line once the page's first picture has been drawn: the end of what start-up makes a viewer wait for. */
function logFirstPicture(): void {
  if (firstPictureLogged) return;
  firstPictureLogged = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      LogPrinters.printlog('first picture on screen');
      firstScreenShown();
    }),
  );
}

/** Attaches a decoded picture's canvas; the canvas is placed by hand so that a redraw never replaces it. */
export class PictureFrame extends Component<PictureProps> {
  private host: HTMLDivElement | null = null;
  private attached: HTMLCanvasElement | null = null;
  private shown: SharedPicture | null = null;

  override componentDidMount(): void {
    this.attach();
  }

  override componentDidUpdate(): void {
    this.attach();
  }

  override componentWillUnmount(): void {
    // The picture may outlive this page (still the prepared one): its canvas must not keep the page's
    // detached tree alive through its parent.
    this.attached?.remove();
    this.attached = null;
    this.shown?.release();
    this.shown = null;
  }

  private attach(): void {
    const { picture } = this.props;
    if (!this.host || picture === this.shown) return;
    this.shown?.release();
    this.attached?.remove();
    this.attached = null;
    this.shown = picture?.retain() ?? null;
    if (!picture?.picture) return;
    const element = picture.picture.adopt();
    const { layout } = picture;
    Object.assign(element.style, {
      display: 'block',
      width: layout.layoutWidth === null ? '100%' : `${layout.layoutWidth}px`,
      height: layout.layoutHeight === null ? '100%' : `${layout.layoutHeight}px`,
      maxWidth: '100%',
      maxHeight: '100%',
      objectFit: layout.fit,
      flex: 'none',
    });
    if (layout.decorative) element.setAttribute('aria-hidden', 'true');
    this.host.appendChild(element);
    this.attached = element;
    logFirstPicture();
  }

  override shouldComponentUpdate(next: PictureProps): boolean {
    return next.picture !== this.props.picture;
  }

  render() {
    return (
      <div
        ref={(element) => {
          this.host = element;
        }}
        data-role="picture"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      />
    );
  }
}

export interface ImageFileClassProps {
  path: string;
  /** The item's type, which the media origin answers with. */
  kind: string | null;
  duration: string;
  onItemStart(hasNext: boolean): void;
  onItemEnd(isLast: boolean): void;
  x: number;
  y: number;
  width: number;
  height: number;
  position: number;
  itemCount: number;
}

interface ImageState {
  own: SharedPicture | null;
}

/** One picture page: shown for its duration, on the placement box when one is set. */
export class ImageFileClass extends Component<ImageFileClassProps, ImageState> {
  override state: ImageState = { own: null };
  private shown = true;
  private endTimer: Disposable | null = null;
  /** The prepared picture of later positions, taken once: a redraw keeps what the visit began with. */
  private readonly prepared: SharedPicture | null;

  constructor(props: ImageFileClassProps) {
    super(props);
    this.prepared = props.position === 1 ? null : (preparedImage?.retain() ?? null);
    // After a wrap the first picture was prepared from this very file, at the size its header gives:
    // taken at once, so the jump to the first page shows it in its first frame.
    const wrapped = preparedImage;
    if (props.position === 1 && wrapped?.picture && wrapped.file === props.path) {
      this.state = { own: wrapped.retain() };
    }
  }

  override componentDidMount(): void {
    const { position, itemCount, duration } = this.props;
    this.props.onItemStart(hasNextItem(position, itemCount));
    if (position === 1 && !this.state.own) void this.imageSize();
    this.endTimer = clock().setTimeout(
      () => {
        this.endTimer = null;
        if (this.shown) this.props.onItemEnd(isLastItem(position, itemCount));
      },
      durationSeconds(duration) * 1000,
    );
  }

  override componentWillUnmount(): void {
    this.shown = false;
    this.endTimer?.dispose();
    this.state.own?.release();
    this.prepared?.release();
  }

  async imageSize(): Promise<void> {
    try {
      const own = await takeOwnPicture(this.props.path, this.props.kind);
      if (!this.shown) return void own.release();
      this.setState({ own });
    } catch (error) {
      // The page stays empty for the item's time; the carousel then moves on as usual.
      LogPrinters.printlog(`could not show the picture ${this.props.path}: ${describe(error)}`);
    }
  }

  render() {
    const { x, y, width, height, position } = this.props;
    const picture = position === 1 ? this.state.own : this.prepared;
    const frame = <PictureFrame picture={picture} />;
    const placed = !(x === 0 && y === 0 && width === 0 && height === 0);
    return (
      <div data-view="image" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {placed ? (
          <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
            <div style={{ position: 'absolute', left: x, top: y, width, height, overflow: 'hidden' }}>
              {frame}
            </div>
          </div>
        ) : (
          frame
        )}
      </div>
    );
  }
}
