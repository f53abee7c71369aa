/*
 * Shows raised alerts one at a time and times their exit. A subscription made on mount turns each
 * request into state, and a second effect takes that state from showing to leaving to gone. Each
 * state change clears the running timer, so a newer alert is not cut short by the older one's
 * countdown.
 */
import { useEffect, useState } from 'preact/hooks';
import { onFloatingAlert, type FloatingAlertRequest } from './floatingAlerts';
import './FloatingAlert.css';

/** Matches the slide animation's length in the stylesheet. */
export const FLOATING_ALERT_SLIDE_MS = 1_000;

interface Shown extends FloatingAlertRequest {
  /**
   * Used as the element's key, so a repeated alert mounts a new element and slides in again.
   */
  id: number;
  leaving: boolean;
}

/** The layer that shows raised alerts at the top of the screen; a new alert replaces the one shown. */
export function FloatingAlertLayer() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let nextId = 1;
    const subscription = onFloatingAlert((alert) => setShown({ ...alert, id: nextId++, leaving: false }));
    return () => subscription.dispose();
  }, []);

  useEffect(() => {
    if (!shown) return;
    // An alert of 3000 ms starts leaving after 4000 ms, slide-in included, and is removed at 5000
    // ms.
    const timer = window.setTimeout(
      () => {
        if (shown.leaving) setShown(null);
        else setShown({ ...shown, leaving: true });
      },
      shown.leaving ? FLOATING_ALERT_SLIDE_MS : FLOATING_ALERT_SLIDE_MS + shown.durationMs,
    );
    return () => window.clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <div class="floating-alert-layer">
      <div
        key={shown.id}
        class={shown.leaving ? 'floating-alert floating-alert-leaving' : 'floating-alert'}
        role="alert"
      >
        <div class="floating-alert-title">{shown.title}</div>
        <div class="floating-alert-message">{shown.message}</div>
      </div>
    </div>
  );
}
