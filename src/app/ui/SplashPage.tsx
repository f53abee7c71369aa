import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { useProvider, useWatchProvider } from '../appProviders/ChangeNotifierProvider';
import { setCurrentProvider } from '../appProviders/currentProvider';
import { Status, type SplashPageProvider } from '../appProviders/SplashPageProvider';
import { LogPrinters } from '../componenets/LogPrinters';
import { firstScreenShown } from '../platform/firstScreen';
import { AnimationSyncing } from './Component/AnimationSyncing';
import { CarasolSliders } from '../componenets/CarasolSliders';
import { DataDownloadingState } from './Component/DataDownloadingState';
import { FloatingAlertLayer } from './Component/FloatingAlert';
import { InternetDisconnect } from './Component/InternetDisconnect';
import { LoadingState } from './Component/LoadingState';
import { RankingAgendaDownloadingState } from './Component/RankingAgendaDownloadingState';
import { restartTimeis, type RestartTimerHolder } from './dailyCycle';
import { freshRoute } from './freshRoute';
import { OperatorMenuPanel, useOperatorMenu } from './OperatorMenu';
import {
  INTERNET_CONNECTION_SERVICE,
  InternetConectionService,
} from '../services/InternetConnectionServices';
import { deleteService, putService } from '../services/serviceRegistry';
import { keepDisplayAwake } from './keepAwake';
import './SplashPage.css';

/**
 * Starts the player: display kept awake, the connectivity watcher registered, then the controller's
 * start sequence, then the midnight timers. A failing start sequence rejects and the timers are not armed.
 */
export async function getinitSate(
  controller: SplashPageProvider,
  registerWatcher?: () => void,
  screen: RestartTimerHolder = { restartTimer: null },
): Promise<void> {
  void keepDisplayAwake();
  registerWatcher?.();
  await controller.initSateData();
  restartTimeis(controller, screen, { freshRoute });
}

/** The view for the controller's status value; unknown values show the loading view. */
export function switchCasStatment(controller: SplashPageProvider) {
  LogPrinters.printlog(controller.tag);
  switch (controller.tag) {
    case Status.error:
      LogPrinters.printlog(controller.errorMessage);
      // The pairing screen, or what went wrong: the first screen all the same.
      firstScreenShown();
      return InternetDisconnect.homeScreen(controller.errorMessage);
    case Status.loading:
      return LoadingState.loadingState();
    case Status.downloading:
      return DataDownloadingState.dataDownloadingState(controller);
    case Status.ranking:
      return RankingAgendaDownloadingState.rankingAgendaDownloadingState(controller);
    case Status.loaded:
      return mediaLoadforCarasolSliders(controller);
    default:
      return LoadingState.loadingState();
  }
}

/** Hands the play list to the carousel: the list object itself, which the carousel reads as it plays. */
export function mediaLoadforCarasolSliders(controller: SplashPageProvider) {
  LogPrinters.printlog(`downloadedFiles ${controller.downloadedFiles}`);
  LogPrinters.printlog(`totalFiles ${controller.totalFiles}`);
  LogPrinters.printlog(`playlistRunning ${controller.playlistRunning}`);
  LogPrinters.printlog(`internetAvailable ${controller.internetAvailable}`);
  controller.playlistRunning = true;
  return <CarasolSliders key="carousel" list={controller.playingMedia} />;
}

/** The player's only screen: the status view, the syncing icon over it, and the operator menu. */
export function SplashPage() {
  const reader = useProvider<SplashPageProvider>();
  const screen = useRef<RestartTimerHolder>({ restartTimer: null }).current;
  const menu = useOperatorMenu();

  // As the screen is first drawn, not a frame later: the start sequence is what the first item waits for.
  useLayoutEffect(() => {
    // The watcher serves this screen's controller only; a replacing screen's watcher takes over.
    const watcher = new InternetConectionService(reader);
    void getinitSate(reader, () => putService(INTERNET_CONNECTION_SERVICE, watcher), screen);
    return () => {
      deleteService(INTERNET_CONNECTION_SERVICE, watcher);
      // The midnight reload belongs to this screen; the count push is nobody's and stays.
      screen.disposed = true;
      screen.restartTimer?.dispose();
      screen.restartTimer = null;
    };
  }, [reader, screen]);

  // The layout follows the window, as a size lookup in the build would.
  const [, relayout] = useReducer<number, void>((n) => n + 1, 0);
  useEffect(() => {
    const onResize = (): void => relayout();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const controller = useWatchProvider<SplashPageProvider>();
  setCurrentProvider(controller);
  const width = window.innerWidth;
  const height = window.innerHeight;
  return (
    <div class="splash-page" style={{ width, height }} {...menu.pan}>
      <div class="splash-view" style={{ width, height }}>
        {switchCasStatment(controller)}
      </div>
      {controller.backgroundSyncing ? (
        <div class="splash-syncing">
          <AnimationSyncing />
        </div>
      ) : null}
      <div class="splash-menu" data-slot="menu">
        <OperatorMenuPanel value={menu.value} controller={controller} width={width} height={height} />
      </div>
      <FloatingAlertLayer />
    </div>
  );
}
