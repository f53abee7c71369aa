import type { Store } from '../store/Store';
import {
  createDocument,
  deleteDocument,
  ensureSyncDocument,
  patchDocument,
  readDocument,
  upsertFields,
} from './documents';
import { HttpError } from './http';
import { findPaired } from './screens';
import { isDeviceCode } from './validate';

export interface Pairing {
  code: string;
  name: string;
  channelId: string;
  clubId: string;
  timeZone: string;
  connectionInterval: number;
  active: boolean;
}

export interface ChannelChoice {
  channelId: string;
  clubId: string;
}

// Every operation that sends a screen to a channel makes the channel's sync document first: the
// screen opens its listener on it as soon as its registration changes.

/** Registers a screen under its own code as document id; one registration per code. */
export async function pairScreen(store: Store, pairing: Pairing, now: Date): Promise<string> {
  if (await findPaired(store, pairing.code)) {
    throw new HttpError(409, `Screen ${pairing.code} is already paired`);
  }
  await ensureSyncDocument(store, pairing.channelId, now);
  const created = await createDocument(store, 'networkDevices', pairing.code, {
    hexCode: pairing.code,
    playerName: pairing.name,
    activeCheck: pairing.active,
    timeZone: pairing.timeZone,
    clubID: pairing.clubId,
    connectionInterval: pairing.connectionInterval,
    id: pairing.code,
    channelID: pairing.channelId,
  });
  if (!created) throw new HttpError(409, `Screen ${pairing.code} is already paired`);
  return pairing.code;
}

async function registration(store: Store, id: string): Promise<Record<string, unknown>> {
  const data = await readDocument(store, 'networkDevices', id);
  if (!data) throw new HttpError(404, 'No such screen');
  return data;
}

export async function setActive(store: Store, id: string, active: boolean, now: Date): Promise<void> {
  const data = await registration(store, id);
  if (active && typeof data.channelID === 'string' && data.channelID !== '') {
    await ensureSyncDocument(store, data.channelID, now);
  }
  if (!(await patchDocument(store, 'networkDevices', id, { activeCheck: active }))) {
    throw new HttpError(404, 'No such screen');
  }
}

export async function changeChannel(
  store: Store,
  id: string,
  choice: ChannelChoice,
  now: Date,
): Promise<void> {
  await registration(store, id);
  await ensureSyncDocument(store, choice.channelId, now);
  const fields = { channelID: choice.channelId, clubID: choice.clubId };
  if (!(await patchDocument(store, 'networkDevices', id, fields))) throw new HttpError(404, 'No such screen');
}

export async function removeScreen(store: Store, id: string): Promise<void> {
  if (!(await deleteDocument(store, 'networkDevices', id))) throw new HttpError(404, 'No such screen');
}

/** Asks the screen for a picture; its request document is named by its code. */
export async function requestScreenshot(store: Store, id: string): Promise<void> {
  const data = await registration(store, id);
  if (!isDeviceCode(data.hexCode)) throw new HttpError(409, 'This screen has no valid device code');
  await upsertFields(store, 'screenshots', data.hexCode, { takeScreenShot: true });
}

/**
 * Changes the channel's sync document so its screens fetch their content again. A missing document is
 * created instead: screens absorb the first event of a document, so only the next change reaches them.
 */
export async function syncChannel(store: Store, channelId: string, now: Date): Promise<{ created: boolean }> {
  if (await patchDocument(store, 'syncDevices', channelId, { syncedAt: now.toISOString() })) {
    return { created: false };
  }
  await ensureSyncDocument(store, channelId, now);
  return { created: true };
}
