let remount: (() => void) | undefined;

/** Lets the root offer its route replacement; answers the withdrawal for when the root goes. */
export function offerRemount(own: () => void): () => void {
  remount = own;
  return () => {
    if (remount === own) remount = undefined;
  };
}

/**
 * Replaces the home route by a fresh scope and screen: the old controller is disposed and a new
 * one starts from its initial state. Does nothing before the root is mounted.
 */
export function freshRoute(): void {
  remount?.();
}
