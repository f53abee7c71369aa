import { Component } from 'preact';
import noInternet from '../../../assets/logos/nointernet.png';
import { clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';
import { platform } from '../platform/Platform';
import type { WebController, WebControllers } from '../platform/webControllers';
import { durationSeconds, hasNextItem, isLastItem } from './itemTiming';
import { LogPrinters } from './LogPrinters';

export const TAP_DELAY_MS = 4_000;

/** An error the host answered (every bridge error carries its code), as opposed to a fault of ours. */
const isPlatformError = (error: unknown): error is Error =>
  error instanceof Error && typeof (error as { code?: unknown }).code === 'string';

export class SimulateTouch {
  /** Asks the host for one tap at (40, 40); a platform error is only logged, anything else is not caught. */
  async simulateTap(): Promise<void> {
    try {
      await platform()['com.plomvarde.sinage/TouchService'].simulateTap({ x: 40.0, y: 40.0 });
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      LogPrinters.printlog(`Failed to simulate tap: ${error.message}`);
    }
  }
}

export interface WebViewScreenProps {
  duration: string;
  online: boolean;
  onItemStart(hasNext: boolean): void;
  onItemEnd(isLast: boolean): void;
  position: number;
  itemCount: number;
  controller: WebController | null;
  /** Where the carousel's web pages are shown, and the index of this page. */
  controllers: WebControllers | null;
  pageIndex: number;
}

/** One web page item: the controller's page (or the no-network picture) for the item's duration. */
export class WebViewScreen extends Component<WebViewScreenProps> {
  private shown = true;
  private endTimer: Disposable | null = null;
  private showing: Disposable | null = null;

  override componentDidMount(): void {
    const { position, itemCount, duration, online, controller, controllers, pageIndex } = this.props;
    this.props.onItemStart(hasNextItem(position, itemCount));
    this.endTimer = clock().setTimeout(
      () => {
        this.endTimer = null;
        if (this.shown) this.props.onItemEnd(isLastItem(position, itemCount));
      },
      durationSeconds(duration) * 1000,
    );
    // The tap is asked for whether or not the page is still shown.
    clock().setTimeout(() => void new SimulateTouch().simulateTap(), TAP_DELAY_MS);
    if (online && controller && controllers) this.showing = controllers.show(controller, pageIndex);
  }

  override componentWillUnmount(): void {
    this.shown = false;
    this.endTimer?.dispose();
    this.showing?.dispose();
  }

  override shouldComponentUpdate(): boolean {
    return false;
  }

  render() {
    return (
      <div
        data-view="web"
        data-online={String(this.props.online)}
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {this.props.online ? null : (
          <img
            src={noInternet}
            alt=""
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </div>
    );
  }
}
