import type { SplashPageProvider } from '../../appProviders/SplashPageProvider';
import { ProgressView } from './progressView';

/** The ranking progress view: the follow-up step reports no progress, so the ring stays empty. */
export const RankingAgendaDownloadingState = {
  rankingAgendaDownloadingState(controller: Pick<SplashPageProvider, 'totalMedia'>) {
    return (
      <ProgressView
        key="ranking"
        view="ranking"
        fraction={0}
        centre="Loading Ranking"
        line={controller.totalMedia !== 0 ? '0 out of 0' : null}
      />
    );
  },
};
