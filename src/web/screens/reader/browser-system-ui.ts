import type { AppLifecycleState, ReaderSystemUi } from '../../../core/reader/reader-controller';

/**
 * Full screen and portrait orientation as far as the browser allows: both need a user gesture,
 * so they are asked for at the first touch, click or key; a refusal leaves the page as it is.
 * The lifecycle comes from the page's visibility and from pagehide.
 */
export class BrowserSystemUi implements ReaderSystemUi {
  private wantImmersive = false;
  private wantPortrait = false;
  private armed = false;

  setImmersiveSticky(): void {
    this.wantImmersive = true;
    this.arm();
  }

  setPortraitUp(): void {
    this.wantPortrait = true;
    this.arm();
  }

  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    const onPageHide = () => listener('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }

  private arm() {
    if (this.armed) return;
    this.armed = true;
    const events = ['pointerdown', 'keydown'] as const;
    const onFirst = () => {
      for (const ev of events) window.removeEventListener(ev, onFirst, true);
      void this.apply();
    };
    for (const ev of events) window.addEventListener(ev, onFirst, true);
  }

  private async apply() {
    try {
      if (
        this.wantImmersive &&
        !document.fullscreenElement &&
        document.documentElement.requestFullscreen
      )
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // refused: stay in the window
    }
    try {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      if (this.wantPortrait && orientation?.lock) await orientation.lock('portrait-primary');
    } catch {
      // not supported here or refused
    }
  }
}
