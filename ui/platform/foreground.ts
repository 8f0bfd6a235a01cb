// The application's foreground state: "active" while the window is in front (the page is
// visible), another state otherwise.
import { AppState, type AppStateStatus } from 'react-native';

export type ForegroundState = AppStateStatus;

/** Calls the listener with each new state; answers the function that stops it. */
export function subscribeForegroundState(listener: (state: ForegroundState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}
