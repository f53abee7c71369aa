/**
 * When the page driver may load. Compiling it holds the host's thread for a third of a second, which the
 * page's first screen would otherwise wait behind: its files and its bridge calls are answered on that
 * thread. It opens when the page says its first screen is up, when something needs the driver, or after a
 * fallback delay, whichever comes first.
 */
export interface DriverGate {
  readonly opened: Promise<void>;
  readonly isOpen: boolean;
  open(): void;
  /** Opens it too: whatever waits on the driver goes on (and finds the browser closing). */
  dispose(): void;
}

export function createDriverGate(fallbackMs: number): DriverGate {
  let resolve: () => void = () => undefined;
  const opened = new Promise<void>((done) => (resolve = done));
  let isOpen = false;
  const open = (): void => {
    if (isOpen) return;
    isOpen = true;
    clearTimeout(timer);
    resolve();
  };
  const timer = setTimeout(open, fallbackMs);
  return {
    opened,
    get isOpen() {
      return isOpen;
    },
    open,
    dispose: open,
  };
}
