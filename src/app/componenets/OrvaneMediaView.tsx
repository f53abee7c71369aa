import { Component } from 'preact';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { ownPicture, preparedImage, PictureFrame, type SharedPicture } from './ImageFileClass';
import { listingOwnLayout } from './imageFit';
import { durationSeconds, isLastItem } from './itemTiming';
import { LogPrinters } from './LogPrinters';
import { SizedConfig } from './SizedConfig';

export interface OrvaneMediaViewProps {
  path: string;
  duration: string;
  onItemEnd(isLast: boolean): void;
  position: number;
  itemCount: number;
  item: PlaylistMediaModel;
}

/**
 * A property listing page. For now its photo and title over the prepared picture; the band, the
 * features and the energy label come with the listing layout.
 */
export class OrvaneMediaView extends Component<OrvaneMediaViewProps, { own: SharedPicture | null }> {
  override state = { own: null as SharedPicture | null };
  private shown = true;
  private endTimer: Disposable | null = null;
  private readonly picture: SharedPicture | null;

  constructor(props: OrvaneMediaViewProps) {
    super(props);
    this.picture = props.position === 1 ? null : (preparedImage?.retain() ?? null);
  }

  override componentDidMount(): void {
    const { position, itemCount, duration } = this.props;
    if (!this.picture) void this.buildOwnImage();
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
    this.picture?.release();
    this.state.own?.release();
  }

  private async buildOwnImage(): Promise<void> {
    const screen = { width: SizedConfig.width, height: SizedConfig.height };
    try {
      const own = await ownPicture(this.props.path, this.props.item.type, (width, height) =>
        listingOwnLayout(width, height, screen),
      );
      if (!this.shown) return void own.release();
      this.setState({ own });
    } catch (error) {
      LogPrinters.printlog(`could not show the listing photo ${this.props.path}: ${String(error)}`);
    }
  }

  render() {
    return (
      <div data-view="listing" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <PictureFrame picture={this.picture ?? this.state.own} />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '24px 48px',
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            font: '700 40px sans-serif',
          }}
        >
          {String(this.props.item.name)}
        </div>
      </div>
    );
  }
}
