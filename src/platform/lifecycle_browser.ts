import type { AppLifecycle, AppLifecycleListener } from './lifecycle';

/**
 * Page visibility and the Page Lifecycle events, mapped onto the app's lifecycle states:
 * visible → resumed, hidden → hidden, freeze → paused, resume → resumed, pagehide → detached, and a page
 * shown again from the back-forward cache → resumed.
 */
export const browserLifecycle: AppLifecycle = {
  observe(listener: AppLifecycleListener): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onFreeze = () => listener('paused');
    const onResume = () => listener('resumed');
    const onPageHide = () => listener('detached');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
};
