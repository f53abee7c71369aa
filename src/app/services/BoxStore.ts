import { platform } from '../platform/Platform';

/** The boxes this app keeps; opened once at start-up so a broken store stops start-up early. */
export const APP_BOXES = ['mediaBox', 'mediaBoxSending'] as const;

export async function initBoxStore(): Promise<void> {
  for (const box of APP_BOXES) await platform().boxes.open(box);
}
