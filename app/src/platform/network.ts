interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The connection type as the browser reports it: 'none' when offline, else 'wifi', 'cellular' or 'unknown'. */
export function browserNetworkType(nav: Navigator | undefined = globalThis.navigator): string {
  if (nav && nav.onLine === false) return 'none';
  const connection = (nav as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return 'wifi';
  if (connection?.type === 'cellular' || /g$/.test(connection?.effectiveType ?? '')) return 'cellular';
  return 'unknown';
}

/** Calls `listener(connected)` on the window's online/offline events; returns the unsubscribe. */
export function watchBrowserNetwork(listener: (connected: boolean) => void, win: Window | undefined = globalThis.window): () => void {
  if (!win) return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  win.addEventListener('online', online);
  win.addEventListener('offline', offline);
  return () => {
    win.removeEventListener('online', online);
    win.removeEventListener('offline', offline);
  };
}
