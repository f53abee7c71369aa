import type { Disposable } from '../../platform/Platform';

export interface FloatingAlertRequest {
  title: string;
  message: string;
  /** How long the alert stays before it slides out. */
  durationMs: number;
}

export const FLOATING_ALERT_MS = 3_000;

type Listener = (alert: FloatingAlertRequest) => void;

const listeners = new Set<Listener>();

/**
 * Shows an alert over whatever screen is up, through the alert layer mounted there. Kept apart from
 * the component so services can raise alerts without a view.
 */
export function showFloatingAlert(title: string, message: string, durationMs = FLOATING_ALERT_MS): void {
  const alert = { title, message, durationMs };
  for (const listener of [...listeners]) listener(alert);
}

/** The alert layer's side: receives every alert raised while subscribed. */
export function onFloatingAlert(listener: Listener): Disposable {
  listeners.add(listener);
  return { dispose: () => void listeners.delete(listener) };
}
