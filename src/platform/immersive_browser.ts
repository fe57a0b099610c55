import type { ImmersiveMode } from './immersive';

function alreadyFullScreen(): boolean {
  if (document.fullscreenElement) return true;
  // An installed app started in full-screen display mode needs nothing more.
  return typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: fullscreen)').matches;
}

let armed = false;
let wanted = false;
let watching = false;

/** Sticky: when the person leaves full screen (an edge swipe, the back gesture), the next touch returns. */
function watchExit(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('fullscreenchange', () => {
    if (wanted && !alreadyFullScreen()) arm();
  });
}

function arm(): void {
  if (armed) return;
  armed = true;
  // The Fullscreen API wants a user activation; pointerup and click are activations, pointerdown is not.
  const onGesture = () => {
    document.removeEventListener('pointerup', onGesture, true);
    document.removeEventListener('click', onGesture, true);
    armed = false;
    if (!alreadyFullScreen()) void request();
  };
  document.addEventListener('pointerup', onGesture, true);
  document.addEventListener('click', onGesture, true);
}

async function request(): Promise<boolean> {
  const root = document.documentElement;
  if (typeof root.requestFullscreen !== 'function') return true;
  try {
    await root.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

/** The Fullscreen API: tried at once, and retried on the first touch when the browser wants a gesture. */
export const browserImmersiveMode: ImmersiveMode = {
  async enter(): Promise<void> {
    wanted = true;
    watchExit();
    if (alreadyFullScreen()) return;
    if (typeof document.documentElement.requestFullscreen !== 'function') return;
    const userActive = navigator.userActivation?.isActive ?? false;
    if (userActive && (await request())) return;
    arm();
  },
};
