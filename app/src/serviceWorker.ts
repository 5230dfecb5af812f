/**
 * Registers the service worker next to the page (sw.js, written by the build) after the page's load event, so
 * that its download and install never compete with the start. Browsers without service workers (and the
 * phone shells' web views that do not offer them) simply go without.
 */
export function registerServiceWorker(nav: Navigator | undefined, win: Window | undefined, file = './sw.js'): void {
  if (!nav?.serviceWorker || !win) return;
  const register = () => {
    void nav.serviceWorker.register(file).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
