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
 * root screen that stays) pushes the entry again. Returns what undoes the binding.
 */
export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  let index = indexOf(win.history.state) ?? 0;
  win.history.replaceState({ ...(win.history.state ?? {}), [MARK]: index }, '');

  const pushed = () => {
    index += 1;
    win.history.pushState({ [MARK]: index }, '');
  };

  const onPopState = (event: PopStateEvent) => {
    const reached = indexOf(event.state) ?? 0;
    if (reached >= index) {
      index = reached;
      return;
    }
    const from = index;
    index = reached;
    void navigator.backPress().then((outcome) => {
      if (outcome === 'refused' || outcome === 'stay') {
        index = from - 1;
        pushed();
      }
    });
  };

  // The first screen gets its own entry too, so that the back key on it reaches the app.
  pushed();
  win.addEventListener('popstate', onPopState);
  const stopListening = navigator.onOpened(pushed);
  return () => {
    stopListening();
    win.removeEventListener('popstate', onPopState);
  };
}
