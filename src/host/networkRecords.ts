import type { Cdp, CdpParams } from './cdpSession';

/**
 * Requests a session's network domain may report before its records are dropped. Chromium keeps a
 * record (a couple of kilobytes) of every request the domain has reported until the page's main frame
 * navigates or the domain is turned off, and the app's page never navigates: over a month of items
 * that is gigabytes. The same bound is in the patch of playwright-core, for Playwright's own session.
 */
export const NETWORK_RECORDS_KEPT = 1000;

/** Buffers of none: a body the page reads is never copied for the debugger. */
export const NETWORK_ENABLE_PARAMS: CdpParams = {
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
  maxPostDataSize: 0,
};

/**
 * The network domain of one session, turned off and on again after every `kept` requests so that the
 * renderer lets go of its records. Requests under way go on reporting; only one that starts in the
 * moment between the two commands goes unreported.
 */
export class NetworkDomain {
  private reported = 0;
  private renewing = false;

  constructor(
    private readonly cdp: Pick<Cdp, 'send' | 'closed'>,
    private readonly onError: (error: unknown) => void,
    private readonly kept = NETWORK_RECORDS_KEPT,
  ) {}

  enable(): Promise<unknown> {
    return this.cdp.send('Network.enable', NETWORK_ENABLE_PARAMS);
  }

  /** To be called for each Network.requestWillBeSent of the session. */
  requested(): void {
    this.reported += 1;
    if (this.reported < this.kept || this.renewing) return;
    this.reported = 0;
    this.renewing = true;
    this.cdp
      .send('Network.disable')
      .then(() => this.enable())
      .catch((error: unknown) => {
        if (!this.cdp.closed) this.onError(error);
      })
      .finally(() => {
        this.renewing = false;
      });
  }
}
