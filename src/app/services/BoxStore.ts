import { platform } from '../platform/Platform';

/** The boxes this app keeps; opened once at start-up so a broken store stops start-up early. */
export const APP_BOXES = ['mediaBox', 'mediaBoxSending'] as const;

export async function initBoxStore(): Promise<void> {
  await Promise.all(APP_BOXES.map((box) => platform().boxes.open(box)));
}
