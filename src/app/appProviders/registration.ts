import { LogPrinters } from '../componenets/LogPrinters';
import { FirebaseModel } from '../models/FirebaseModel';
import { isJsonObject, JsonTypeError } from '../models/json';
import type { ListedDocument } from '../platform/documentDb';
import { documentDb } from '../platform/documentDb';
import { StoreMediaCount } from '../services/StoreMediaCount';
import { reportFailure, runFirstLoad, stopChangeSync } from './changeSync';
import { Status } from './SplashPageProvider';
import type { SplashPageProvider } from './SplashPageProvider';

export const REGISTRATION_COLLECTION = 'networkDevices';
export const INACTIVE_TEXT = 'Player is inactive with this Hex Code ';

function readRecord(doc: ListedDocument): FirebaseModel {
  if (!isJsonObject(doc.data)) throw new JsonTypeError(doc.id, 'an object', null);
  return FirebaseModel.fromJson(doc.data);
}

/** The old channel's plays go out under the old record's values; nobody waits for the upload. */
function uploadOldChannelCounts(old: FirebaseModel, next: FirebaseModel): void {
  if (old.channelID === null || old.channelID === next.channelID) return;
  LogPrinters.printlog(`channel changed from ${old.channelID} to ${String(next.channelID)}`);
  if (old.clubID === null || old.hexCode === null) return;
  const { channelID, clubID, hexCode } = old;
  void Promise.resolve()
    .then(() => StoreMediaCount.postMediaCountData(channelID, clubID, hexCode))
    .catch((error: unknown) =>
      LogPrinters.printlog(`counts upload for ${channelID} failed: ${String(error)}`),
    );
}

/** Handles one result of the registration query. */
export async function handleRegistration(
  controller: SplashPageProvider,
  docs: ListedDocument[],
): Promise<void> {
  const first = docs[0];
  if (!first) {
    // The pairing screen shows exactly the code the operator has to type.
    controller.seterrorMessage(controller.uuid);
    controller.settag(Status.error);
    return;
  }
  // A record that does not read is dropped here, before anything changed.
  const record = readRecord(first);
  uploadOldChannelCounts(controller.firebaseModel, record);
  controller.setfirebaseModel(record);
  if (record.activeCheck !== true) {
    controller.seterrorMessage(`${INACTIVE_TEXT}${controller.uuid}`);
    controller.settag(Status.error);
    return;
  }
  if (controller.startFirst) {
    // Content is in play: the new listener's first event re-fetches it.
    controller.checkForUpdateOnFireBase(false);
    return;
  }
  controller.stalePaths = [];
  controller.checkForUpdateOnFireBase(false);
  void controller.preferences
    .setFireBaseData(JSON.stringify(first.data))
    .catch((error: unknown) => LogPrinters.printlog(`could not store "fbData": ${String(error)}`));
  await runFirstLoad(controller);
}

/** Opens the live query for this device's registration, replacing a previous one. */
export function getDataFromFirebase(controller: SplashPageProvider): void {
  controller.registrationSubscription?.dispose();
  controller.registrationSubscription = null;
  LogPrinters.printlog(`registration listener for ${controller.uuid}`);
  controller.registrationSubscription = documentDb().liveQuery(
    REGISTRATION_COLLECTION,
    'hexCode',
    controller.uuid,
    (docs) => {
      handleRegistration(controller, docs).catch((error: unknown) =>
        reportFailure(error, 'registration result'),
      );
    },
    (error) => LogPrinters.printlog(`registration listener: ${error.message}`),
  );
}

/** Cancels both listeners, as the daily restart does before the controller is replaced. */
export function stopRegistration(controller: SplashPageProvider): void {
  controller.registrationSubscription?.dispose();
  controller.registrationSubscription = null;
  stopChangeSync(controller);
}
