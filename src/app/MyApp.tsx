import { useEffect, useState } from 'preact/hooks';
import { ChangeNotifierProvider } from './appProviders/ChangeNotifierProvider';
import { SplashPageProvider } from './appProviders/SplashPageProvider';
import { SplashPage } from './ui/SplashPage';
import { freshRoute, offerRemount } from './ui/freshRoute';
import './ui/theme.css';

/**
 * Replaces the home route by a fresh scope and screen: the old controller is disposed and a new
 * one starts from its initial state. Does nothing before the root is mounted.
 */
export function reloadRoute(): void {
  freshRoute();
}

/** The application root: the page set-up and the one route, the player screen. */
export function MyApp() {
  const [routeKey, setRouteKey] = useState(0);

  useEffect(() => {
    document.title = 'Brovisk';
    document.documentElement.lang = 'en-US';
    return offerRemount(() => setRouteKey((key) => key + 1));
  }, []);

  return (
    <ChangeNotifierProvider key={routeKey} create={() => new SplashPageProvider()}>
      <SplashPage />
    </ChangeNotifierProvider>
  );
}
