import { tryPlatform } from './Platform';

let told = false;

/**
 * Tells the host, once per page, that the first item is on screen: the host holds its slower set-up back
 * until then, so as not to take the thread that answers the page's files and calls.
 */
export function firstScreenShown(): void {
  if (told) return;
  const bound = tryPlatform();
  if (!bound) return;
  told = true;
  // Called while a view renders: nothing the host says, or fails to, may reach that render.
  void Promise.resolve()
    .then(() => bound.watchdog.shown())
    .catch(() => undefined);
}
