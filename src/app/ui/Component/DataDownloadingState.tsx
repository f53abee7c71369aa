import type { SplashPageProvider } from '../../appProviders/SplashPageProvider';
import { ProgressView } from './progressView';

type Progress = Pick<SplashPageProvider, 'downlodedPer' | 'outofMedia' | 'totalMedia'>;

/** The download progress view: percentage ring and, once the total is known, the file count. */
export const DataDownloadingState = {
  dataDownloadingState(controller: Progress) {
    return (
      <ProgressView
        key="downloading"
        view="downloading"
        fraction={controller.downlodedPer / 100}
        centre={`${Math.trunc(controller.downlodedPer)} %`}
        line={controller.totalMedia !== 0 ? `${controller.outofMedia} out of ${controller.totalMedia}` : null}
      />
    );
  },
};
