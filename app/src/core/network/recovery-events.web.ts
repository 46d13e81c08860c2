import type { RecoveryTrigger } from './failed-loads';

/** The browser's reports, `online`/`offline` and page visibility, fed to `trigger`. */
export function watchRecoveryEvents(trigger: RecoveryTrigger): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const online = () => trigger.online();
  const offline = () => trigger.connectivity(false);
  const stopForeground = watchForeground((shown) => trigger.foreground(shown));
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    stopForeground();
  };
}

/** Whether the page is shown, now and on every change of its visibility. */
export function watchForeground(listener: (foreground: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const visibility = () => listener(document.visibilityState === 'visible');
  visibility();
  document.addEventListener('visibilitychange', visibility);
  return () => document.removeEventListener('visibilitychange', visibility);
}
