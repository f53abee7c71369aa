import type { MediaScheduleModel } from './MediaScheduleModel';
import type { PlaylistMediaModel } from './PlaylistMediaModel';

/** What the background media-schedule worker receives: the schedules and the items to filter. */
export class IsolateData {
  constructor(
    readonly mediaSchedules: MediaScheduleModel[],
    readonly mediaCollection: PlaylistMediaModel[],
  ) {}
}
