import { LogPrinters } from '../componenets/LogPrinters';
import { platform, type Disposable } from '../platform/Platform';
import { Broadcast, type BroadcastSource } from './broadcast';
import { isOnlineKind } from './connectivityKind';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Online/offline values for the carousel: one check at creation and a fresh check after every
 * change event of the platform. Owned by its creator, which disposes it.
 */
export class ConnectivityService implements Disposable {
  private readonly _connectionStatusController = new Broadcast<boolean>();
  private readonly subscription: Disposable;

  constructor() {
    void this._checkConnection();
    // The event's own kind is not used: what is published is always a check made after it.
    this.subscription = platform().on('connectivity', 'changed', () => void this._checkConnection());
  }

  get connectionStatus(): BroadcastSource<boolean> {
    return this._connectionStatusController;
  }

  /** One check, published; a failing check publishes nothing. */
  async _checkConnection(): Promise<void> {
    let online: boolean;
    try {
      online = await this._isConnected();
    } catch (error) {
      LogPrinters.printlog(`connectivity check failed: ${describe(error)}`);
      return;
    }
    this._connectionStatusController.publish(online);
  }

  async _isConnected(): Promise<boolean> {
    return isOnlineKind(await platform().connectivity.check());
  }

  dispose(): void {
    this.subscription.dispose();
    this._connectionStatusController.close();
  }
}
