import './LoadingState.css';

const RINGS = 3;

/** The loading view: white ripple rings expanding from the centre of the screen. */
export const LoadingState = {
  loadingState() {
    const side = window.innerHeight / 3;
    return (
      <div key="loading" class="loading-view" data-view="loading">
        <div class="loading-ripple" style={{ width: side, height: side }}>
          {Array.from({ length: RINGS }, (_, i) => (
            <span class="loading-ripple-ring" style={{ animationDelay: `${(-i * 1.8) / RINGS}s` }} />
          ))}
        </div>
      </div>
    );
  },
};
