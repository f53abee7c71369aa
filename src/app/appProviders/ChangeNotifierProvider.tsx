import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { ChangeNotifier } from './ChangeNotifier';

// Two contexts: the controller itself never changes for the life of a scope, so readers of it are
// not re-rendered; the watched value is a fresh wrapper after every notification, so its readers are.
const ControllerContext = createContext<ChangeNotifier | null>(null);
const WatchContext = createContext<{ controller: ChangeNotifier } | null>(null);

export interface ChangeNotifierProviderProps<T extends ChangeNotifier> {
  /** Makes the scope's controller; called once per mount. */
  create: () => T;
  children?: ComponentChildren;
}

/**
 * Owns one controller for as long as it is mounted: creates it on mount, re-renders the parts
 * below that watch it whenever it notifies, and disposes it on unmount. Remounting (a new `key`)
 * gives a fresh controller.
 */
export function ChangeNotifierProvider<T extends ChangeNotifier>({
  create,
  children,
}: ChangeNotifierProviderProps<T>) {
  const [version, bump] = useReducer<number, void>((n) => n + 1, 0);
  const bumpRef = useRef(bump);
  bumpRef.current = bump;
  // Subscribed at creation rather than in an effect: children's effects run first and may already
  // make the controller notify.
  const [controller] = useState(() => {
    const created = create();
    created.addListener(() => bumpRef.current());
    return created;
  });
  // A layout effect runs as the scope is drawn; a deferred one would never run for a scope replaced
  // before its first frame, and its controller would never be disposed.
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  const watched = useMemo(() => ({ controller }), [controller, version]);
  return (
    <ControllerContext.Provider value={controller}>
      <WatchContext.Provider value={watched}>{children}</WatchContext.Provider>
    </ControllerContext.Provider>
  );
}

function missingScope(): Error {
  return new Error('No ChangeNotifierProvider above this component');
}

/** The enclosing scope's controller, without re-rendering when it notifies. */
export function useProvider<T extends ChangeNotifier>(): T {
  const controller = useContext(ControllerContext);
  if (!controller) throw missingScope();
  return controller as T;
}

/** The enclosing scope's controller; the calling component re-renders on every notification. */
export function useWatchProvider<T extends ChangeNotifier>(): T {
  const watched = useContext(WatchContext);
  if (!watched) throw missingScope();
  return watched.controller as T;
}
