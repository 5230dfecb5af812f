import type { Navigator } from './navigator';

const MARK = 'vantorelScreen';

interface HistoryMark {
  [MARK]: number;
}

const indexOf = (state: unknown): number | undefined => {
  const value = (state as Partial<HistoryMark> | null)?.[MARK];
  return typeof value === 'number' ? value : undefined;
};

/**
 * Ties the browser's history to the screen stack: the first screen and every screen opened on top
 * push an entry; the browser's back is the back key of the top screen. A refused back (or one on a
 * root screen that stays) pushes the entry again. Screens the app closes itself (the title bar's
 * arrow, a screen going back, a restart) give their entries back, so that the history holds one
 * entry per screen whichever way the member goes back. Returns what undoes the binding.
 */
export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  let index = indexOf(win.history.state) ?? 0;
  win.history.replaceState({ ...(win.history.state ?? {}), [MARK]: index }, '');
  /** The entry the history is going back to after the app closed screens itself. */
  let returningTo: number | undefined;
  /** Screens opened while the history was going back, pushed once it is there. */
  let heldPushes = 0;
  /** Browser backs whose screen closing is still to come. */
  let browserBacks = 0;

  const pushed = () => {
    if (returningTo !== undefined) {
      heldPushes += 1;
      return;
    }
    index += 1;
    win.history.pushState({ [MARK]: index }, '');
  };

  const onPopState = (event: PopStateEvent) => {
    const reached = indexOf(event.state) ?? 0;
    if (returningTo !== undefined && reached >= returningTo) {
      // On the way back for screens the app closed: not a back of the member's.
      index = reached;
      if (reached > returningTo) return;
      returningTo = undefined;
      for (; heldPushes > 0; heldPushes -= 1) pushed();
      return;
    }
    if (reached >= index) {
      index = reached;
      return;
    }
    const from = index;
    index = reached;
    browserBacks += 1;
    void navigator.backPress().then((outcome) => {
      if (outcome !== 'back') browserBacks -= 1;
      if (outcome === 'refused' || outcome === 'stay') {
        index = from - 1;
        pushed();
      }
    });
  };

  const onClosed = (count: number) => {
    if (browserBacks > 0) {
      browserBacks -= 1;
      return;
    }
    const target = Math.max(0, (returningTo ?? index) - count);
    const steps = (returningTo ?? index) - target;
    if (steps <= 0) return;
    returningTo = target;
    win.history.go(-steps);
  };

  // The first screen gets its own entry too, so that the back key on it reaches the app.
  pushed();
  win.addEventListener('popstate', onPopState);
  const stopOpened = navigator.onOpened(pushed);
  const stopClosed = navigator.onClosed(onClosed);
  return () => {
    stopOpened();
    stopClosed();
    win.removeEventListener('popstate', onPopState);
  };
}
