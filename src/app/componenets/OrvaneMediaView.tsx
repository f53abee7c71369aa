/*
 * Shows one listing for its duration, then tells the parent that the item has ended. At later
 * positions the photo is taken from the shared prepared picture, so preparation has to finish
 * before this view is constructed; when there is none, the view reads and decodes the photo itself
 * after mounting. Either way the view keeps its own hold on the picture and gives it back on
 * unmount. The band's facts are worked out once per view, while the registration number is loaded
 * once and then shared by later views. Load failures are logged and leave the end timer running.
 */
import { Component, type ComponentChildren } from 'preact';
import labelAPlus from '../../../assets/svg/a+.svg';
import labelA from '../../../assets/svg/a.svg';
import labelB from '../../../assets/svg/b.svg';
import labelC from '../../../assets/svg/c.svg';
import labelD from '../../../assets/svg/d.svg';
import labelE from '../../../assets/svg/e.svg';
import labelF from '../../../assets/svg/f.svg';
import agencyLogo from '../../../assets/svg/orvane_logo.svg';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { appConfig } from '../services/AppConfig';
import { ownPicture, preparedImage, PictureFrame, type SharedPicture } from './ImageFileClass';
import { listingOwnLayout } from './imageFit';
import { durationSeconds, isLastItem } from './itemTiming';
import { legalLine, listingBand, listingScale, type ListingBand, type LabelPicture } from './labelcall';
import { LogPrinters } from './LogPrinters';
import { SizedConfig } from './SizedConfig';
import './OrvaneMediaView.css';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Keyed by the asset path that the band carries as its label; the Record type makes the compiler
 * demand an address for each possible label.
 */
const LABEL_ADDRESSES: Record<LabelPicture, string> = {
  'assets/svg/a+.svg': labelAPlus,
  'assets/svg/a.svg': labelA,
  'assets/svg/b.svg': labelB,
  'assets/svg/c.svg': labelC,
  'assets/svg/d.svg': labelD,
  'assets/svg/e.svg': labelE,
  'assets/svg/f.svg': labelF,
};

/**
 * Cuts the folder and the extension off the path, so 'assets/svg/a+.svg' gives 'A+' for the
 * image's alt text.
 */
const labelLetter = (picture: LabelPicture): string =>
  picture.slice('assets/svg/'.length, -'.svg'.length).toUpperCase();

/** Kept once read, so that later listings draw their legal line complete from the start. */
let registrationNumber: string | null = null;

/**
 * A failed read stores nothing, so the next listing tries again. Two calls that overlap before the
 * first answer each ask for the configuration.
 */
async function loadRegistrationNumber(): Promise<string> {
  registrationNumber ??= (await appConfig()).listingRegistrationNumber;
  return registrationNumber;
}

// The feature icons, our own line drawings on a 24-unit grid.
const icon = (name: string, children: ComponentChildren) => (
  <svg
    class="listing-icon"
    data-icon={name}
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    {children}
  </svg>
);

const BedIcon = () =>
  icon(
    'bed',
    <>
      <path d="M3 5v15M3 16h18v4M21 16v-3a3 3 0 0 0-3-3h-7v6" />
      <circle cx="7" cy="12" r="1.8" fill="currentColor" />
    </>,
  );

const BathtubIcon = () =>
  icon(
    'bathtub',
    <>
      <path d="M2.5 12h19M4 12v2a5 5 0 0 0 5 5h6a5 5 0 0 0 5-5v-2M7.5 19l-1 2M16.5 19l1 2" />
      <path d="M6 12V6a2 2 0 0 1 4 0" />
    </>,
  );

const HouseWithOfficeIcon = () =>
  icon(
    'house',
    <>
      <path d="M2.5 11 12 3.5l9.5 7.5M5 9.5V20h14V9.5" />
      <path d="M9 12.5h6v4.5H9zM12 12.5V17M9 14.75h6" stroke-width="1.5" />
    </>,
  );

const PictureFrameIcon = () =>
  icon(
    'frame',
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="1.5" />
      <path d="m6 16.5 4-5 3 3.5 2-2 3 3.5z" fill="currentColor" stroke-width="1" />
      <circle cx="16" cy="9" r="1.5" fill="currentColor" stroke="none" />
    </>,
  );

/**
 * The timer, the band and the photo are set up from the props of construction and mount. Passing
 * another item to a mounted view does not restart them, so a different listing needs a new
 * instance.
 */
export interface OrvaneMediaViewProps {
  path: string;
  duration: string;
  onItemEnd(isLast: boolean): void;
  position: number;
  itemCount: number;
  item: PlaylistMediaModel;
}

interface ListingState {
  own: SharedPicture | null;
  /**
   * Null until the number is read; the legal line is then drawn with an empty string in its place.
   */
  registration: string | null;
}

/** A property listing page: the photo, full screen, under a band with the listing's facts. */
export class OrvaneMediaView extends Component<OrvaneMediaViewProps, ListingState> {
  override state: ListingState = { own: null, registration: registrationNumber };
  private shown = true;
  private endTimer: Disposable | null = null;
  /** The prepared photo of later positions, taken once: a redraw keeps what the visit began with. */
  private readonly picture: SharedPicture | null;
  private readonly band: ListingBand;

  constructor(props: OrvaneMediaViewProps) {
    super(props);
    // Position 1 leaves the prepared picture alone, because it may belong to another page;
    // ownPicture reuses it only after comparing the file and the decode size.
    this.picture = props.position === 1 ? null : (preparedImage?.retain() ?? null);
    this.band = listingBand(props.item);
  }

  override componentDidMount(): void {
    const { position, itemCount, duration } = this.props;
    // Tests the holder, not its pixels: a preparation that failed still gives a SharedPicture, so
    // the page stays without a photo and the file is not read a second time.
    if (!this.picture) void this.buildOwnImage();
    if (this.state.registration === null) void this.loadLegalLine();
    // Time runs from mounting, not from the photo's appearance, so a slow decode shortens how long
    // the photo is seen but does not delay the carousel.
    this.endTimer = clock().setTimeout(
      () => {
        // Cleared before the callback, which may unmount this view; the unmount then finds no
        // timer to dispose.
        this.endTimer = null;
        if (this.shown) this.props.onItemEnd(isLastItem(position, itemCount));
      },
      durationSeconds(duration) * 1000,
    );
  }

  override componentWillUnmount(): void {
    // Set first, so that loads still under way see that the view is gone when they finish.
    this.shown = false;
    this.endTimer?.dispose();
    this.picture?.release();
    this.state.own?.release();
  }

  private async buildOwnImage(): Promise<void> {
    const screen = { width: SizedConfig.width, height: SizedConfig.height };
    try {
      // The picture arrives already retained for this view, so each path from here must release it
      // exactly once.
      const own = await ownPicture(this.props.path, this.props.item.type, (width, height) =>
        listingOwnLayout(width, height, screen),
      );
      // The unmount has already run and found no own picture in the state, so this hold has to be
      // given back here.
      if (!this.shown) return void own.release();
      this.setState({ own });
    } catch (error) {
      // The band is still drawn and the item's time still runs.
      LogPrinters.printlog(`could not show the listing photo ${this.props.path}: ${describe(error)}`);
    }
  }

  private async loadLegalLine(): Promise<void> {
    try {
      const registration = await loadRegistrationNumber();
      // The number is already kept for later listings at this point; only the redraw is skipped
      // for a view that has gone.
      if (this.shown) this.setState({ registration });
    } catch (error) {
      LogPrinters.printlog(`listing legal line without its registration number: ${describe(error)}`);
    }
  }

  render() {
    const width = SizedConfig.width;
    const height = SizedConfig.height;
    // The band is zoomed by this factor, so its sizes are divided by it first. With a scale of 2
    // on a screen 3840 wide, the band is laid out 1920px wide and the zoom brings it back to 3840.
    const scale = listingScale(width, height);
    const band = this.band;
    // Draws the entry even when its value is empty, unlike the energy group below, which is left
    // out when the band has none.
    const feature = (name: string, glyph: ComponentChildren, value: string) => (
      <span class="listing-feature" data-field={name}>
        {glyph}
        <span class="listing-value">{value}</span>
      </span>
    );
    return (
      <div data-view="listing" class="listing">
        <div class="listing-photo">
          <PictureFrame picture={this.picture ?? this.state.own} />
        </div>
        {/* Laid out in the reference screen's logical pixels, zoomed to this one. */}
        <div
          data-role="listing-band"
          class="listing-band"
          style={{
            zoom: scale,
            '--band-width': `${width / scale}px`,
            '--band-screen-height': `${height / scale}px`,
          }}
        >
          <div class="listing-lines">
            <div class="listing-headline">
              <span class="listing-title" data-field="title">
                {band.title}
              </span>
              <span class="listing-price" data-field="price">
                {band.price}
              </span>
            </div>
            <div class="listing-features">
              {feature('bedrooms', <BedIcon />, band.bedrooms)}
              {feature('baths', <BathtubIcon />, band.baths)}
              {feature('area', <HouseWithOfficeIcon />, band.area)}
              {feature('groundArea', <PictureFrameIcon />, band.groundArea)}
              {band.epc ? (
                <span class="listing-epc-group">
                  <span class="listing-epc" data-field="epc">
                    {band.epc.text}
                  </span>
                  {band.epc.label ? (
                    <img
                      class="listing-label"
                      data-role="energy-label"
                      data-label={band.epc.label}
                      src={LABEL_ADDRESSES[band.epc.label]}
                      alt={`energy label ${labelLetter(band.epc.label)}`}
                    />
                  ) : null}
                </span>
              ) : null}
            </div>
            <div class="listing-description" data-field="description">
              {band.description}
            </div>
            <div class="listing-legal" data-field="legal">
              {legalLine(this.state.registration ?? '')}
            </div>
          </div>
          <img class="listing-logo" data-role="agency-logo" src={agencyLogo} alt="Orvane" />
        </div>
      </div>
    );
  }
}
