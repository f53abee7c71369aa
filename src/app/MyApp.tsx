import { useEffect, useState } from 'preact/hooks';
import { ChangeNotifierProvider } from './appProviders/ChangeNotifierProvider';
import { SplashPageProvider } from './appProviders/SplashPageProvider';
import { SplashPage } from './ui/SplashPage';
import './ui/theme.css';

let remount: (() => void) | undefined;

/**
 * Replaces the home route by a fresh scope and screen: the old controller is disposed and a new
 * one starts from its initial state. Does nothing before the root is mounted.
 */
export function reloadRoute(): void {
  remount?.();
}

/** The application root: the page set-up and the one route, the player screen. */
export function MyApp() {
  const [routeKey, setRouteKey] = useState(0);

  useEffect(() => {
    document.title = 'Brovisk';
    document.documentElement.lang = 'en-US';
    const own = (): void => setRouteKey((key) => key + 1);
    remount = own;
    return () => {
      if (remount === own) remount = undefined;
    };
  }, []);

  return (
    <ChangeNotifierProvider key={routeKey} create={() => new SplashPageProvider()}>
      <SplashPage />
    </ChangeNotifierProvider>
  );
}
