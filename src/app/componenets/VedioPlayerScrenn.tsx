import { Component } from 'preact';
import { currentProvider } from '../appProviders/currentProvider';
import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { mediaAddress } from '../services/mediaAddress';
import { hasNextItem, isLastItem } from './itemTiming';
import { LogPrinters } from './LogPrinters';
import { createVideoElement, releaseVideo, snapshotOf, videoReady } from './videoElements';

/** The first page's video of a new carousel starts this late, after its picture is ready. */
export const FIRST_PASS_DELAY_MS = 4_000;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface VedioPlayerScrennProps {
  firstPass: boolean;
  position: number;
  mediaHeight: number | null;
  mediaWidth: number | null;
  onItemStart(hasNext: boolean): void;
  onItemEnd(isLast: boolean): void;
  path: string;
  /** The item's type, which the media origin answers with. */
  kind: string | null;
  /** Placement settings: handed over and not used, videos are never placed. */
  height: number;
  width: number;
  x: number;
  y: number;
  itemCount: number;
  /** This page's video, loaded ahead while the page before was shown. */
  preloaded: HTMLVideoElement | null;
}

interface VideoState {
  ready: boolean;
  ended: boolean;
}

/** One video page: plays the cached file once with sound and ends after the file's own length. */
export class VedioPlayerScrenn extends Component<VedioPlayerScrennProps, VideoState> {
  override state: VideoState = { ready: false, ended: false };
  videoController: HTMLVideoElement | null = null;
  endTimer: Disposable | null = null;
  private startTimer: Disposable | null = null;
  private shown = true;
  private host: HTMLDivElement | null = null;
  private still: HTMLCanvasElement | null = null;

  override componentDidMount(): void {
    const { position, itemCount, mediaHeight, mediaWidth } = this.props;
    this.props.onItemStart(hasNextItem(position, itemCount));
    if (mediaHeight !== 0 || mediaWidth !== 0) {
      void this.getVideo();
      return;
    }
    // A record without a size is skipped; ended after this build so the carousel is not re-entered.
    queueMicrotask(() => {
      if (this.shown) this.props.onItemEnd(isLastItem(position, itemCount));
    });
  }

  override componentWillUnmount(): void {
    this.shown = false;
    this.endTimer?.dispose();
    this.startTimer?.dispose();
    if (!this.state.ended && this.videoController) releaseVideo(this.videoController);
    this.videoController = null;
    if (this.still) {
      this.still.width = 0;
      this.still = null;
    }
  }

  override componentDidUpdate(): void {
    this.attach();
  }

  async getVideo(): Promise<void> {
    const { path, kind, itemCount, preloaded } = this.props;
    const video = preloaded ?? createVideoElement(mediaAddress(path, kind));
    this.videoController = video;
    video.loop = itemCount === 1;
    video.volume = 1;
    try {
      await videoReady(video);
    } catch (error) {
      if (!this.shown) return;
      LogPrinters.printlog(`video ${path}: ${describe(error)}; the item ends now`);
      this.finish();
      return;
    }
    if (!this.shown) return;
    this.setState({ ready: true });
    await this.getDuration();
  }

  async getDuration(): Promise<void> {
    const { path, firstPass } = this.props;
    let seconds: number;
    try {
      seconds = await currentProvider().getVideoDurationFull(path);
    } catch (error) {
      // The file plays but its length could not be read from it: the player's own reading is the
      // next best; without one the item ends at once.
      const own = this.videoController?.duration ?? Number.NaN;
      seconds = Number.isFinite(own) ? Math.floor(own) : 0;
      LogPrinters.printlog(`length of ${path} unknown (${describe(error)}); ending after ${seconds} s`);
    }
    if (!this.shown) return;
    if (firstPass) this.startTimer = clock().setTimeout(() => this.play(), FIRST_PASS_DELAY_MS);
    else this.play();
    this.endTimer = clock().setTimeout(() => this.onEndTimer(), seconds * 1000);
  }

  private play(): void {
    this.startTimer = null;
    const video = this.videoController;
    if (!video || !this.shown) return;
    video
      .play()
      .catch((error: unknown) => LogPrinters.printlog(`video ${this.props.path}: ${describe(error)}`));
  }

  private onEndTimer(): void {
    this.endTimer = null;
    if (this.props.itemCount === 1) return;
    this.finish();
  }

  /** Ends the item: the player is released at once, its last frame stays as a still until the page leaves. */
  private finish(): void {
    this.startTimer?.dispose();
    this.startTimer = null;
    const video = this.videoController;
    if (this.shown && video) {
      this.still = snapshotOf(video);
      this.setState({ ended: true });
    }
    if (video) releaseVideo(video);
    this.videoController = null;
    if (this.shown) {
      const { position, itemCount } = this.props;
      this.props.onItemEnd(isLastItem(position, itemCount));
    }
  }

  /** Places the element by hand: a redraw of the page must not replace a playing video. */
  private attach(): void {
    const host = this.host;
    if (!host) return;
    const shown = this.state.ended ? this.still : this.state.ready ? this.videoController : null;
    if (shown && shown.parentElement !== host) {
      host.replaceChildren(shown);
      Object.assign(shown.style, {
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
      });
    } else if (!shown && host.firstChild) {
      host.replaceChildren();
    }
  }

  render() {
    return (
      <div
        data-view="video"
        data-ready={String(this.state.ready)}
        data-ended={String(this.state.ended)}
        ref={(element) => {
          this.host = element;
        }}
        style={{ width: '100%', height: '100%', overflow: 'hidden' }}
      />
    );
  }
}
