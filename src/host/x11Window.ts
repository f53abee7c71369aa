import { createRequire } from 'node:module';
import type { WindowSize } from './chromiumArgs';

// The X11 protocol client has no type declarations: these are the few requests used here.
interface XClient {
  atoms: Record<string, number>;
  QueryTree(window: number, callback: (error: unknown, tree: { children: number[] }) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: unknown, property: { data: Buffer }) => void,
  ): void;
  ChangeWindowAttributes(window: number, values: { backgroundPixel: number }): void;
  MoveResizeWindow(window: number, x: number, y: number, width: number, height: number): void;
  GetGeometry(
    window: number,
    callback: (error: unknown, geometry: { width: number; height: number }) => void,
  ): void;
  terminate(): void;
  on(event: 'error', listener: (error: Error) => void): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number; black_pixel: number; pixel_width: number; pixel_height: number }>;
}
interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: XDisplay) => void): XClient;
}

let x11: X11Module | undefined;
/** Loaded on first use: only a player on X needs it, and then only once the page has painted. */
const loadX11 = (): X11Module => (x11 ??= createRequire(import.meta.url)('x11') as X11Module);

/** The WM_CLASS instance Chromium gives the windows of a profile other than the default one. */
export function windowInstance(profileDir: string): string {
  return `chromium (${profileDir})`;
}

/** The instance name from a WM_CLASS value ("instance\0class\0"). */
export function instanceOf(wmClass: Buffer): string {
  return wmClass.toString('latin1').split('\0')[0] ?? '';
}

const call = <T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

const X_TIMEOUT_MS = 5000;

/**
 * Places the profile's Chromium window at the top-left corner of the X screen, at `size` or the screen's
 * own. Chromium keeps a window it sizes itself one pixel short of the screen, and with no window manager
 * nothing makes a kiosk window full screen; the X server takes the geometry from any client. The window's
 * background becomes black, which the server shows on the area it uncovers before Chromium repaints it.
 * Answers the geometry the server gives the window afterwards.
 */
export async function placeX11Window(options: {
  display: string;
  profileDir: string;
  size: WindowSize | null;
}): Promise<WindowSize> {
  let client: XClient | undefined;
  const work = (async () => {
    const display = await call<XDisplay>((callback) => {
      client = loadX11().createClient({ display: options.display }, callback);
      client.on('error', (error) => callback(error, undefined as unknown as XDisplay));
    });
    const X = display.client;
    const screen = display.screen[0];
    if (!screen) throw new Error('the X display has no screen');
    const wanted = windowInstance(options.profileDir);
    const { children } = await call<{ children: number[] }>((callback) => X.QueryTree(screen.root, callback));
    let window: number | undefined;
    for (const child of children) {
      const property = await call<{ data: Buffer }>((callback) =>
        X.GetProperty(0, child, X.atoms.WM_CLASS as number, X.atoms.STRING as number, 0, 1024, callback),
      );
      if (instanceOf(property.data) === wanted) window = child;
    }
    if (window === undefined) throw new Error(`no X window of ${wanted}`);
    const size = options.size ?? { width: screen.pixel_width, height: screen.pixel_height };
    X.ChangeWindowAttributes(window, { backgroundPixel: screen.black_pixel });
    X.MoveResizeWindow(window, 0, 0, size.width, size.height);
    const geometry = await call<{ width: number; height: number }>((callback) =>
      X.GetGeometry(window as number, callback),
    );
    return { width: geometry.width, height: geometry.height };
  })();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the X server did not answer within 5 s')), X_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    client?.terminate();
  }
}
