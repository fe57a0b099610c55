/**
 * The browser side of "pet_screen".
 *
 * Keep-on: the Screen Wake Lock API. The lock is dropped by the browser whenever the page is hidden, so it
 * is requested again each time the page becomes visible while keep-on is wanted. "restore" releases it.
 *
 * Brightness: a page cannot set the backlight, so a full-screen black layer (fixed, above everything,
 * never catching a touch) dims the window instead. A window brightness b (0..1) stands for a backlight at
 * b of full power, i.e. b times the light of every pixel. Browsers blend the layer in gamma-encoded sRGB,
 * where a pixel's value is roughly its light to the power 1/2.2, so scaling the light by b scales the
 * encoded value by b^(1/2.2): the layer's opacity is 1 − b^(1/2.2). That keeps 0.4 (awake) clearly
 * readable (white shows as about #A8A8A8), 0.08 (night) dim (#515151) and 0.012 (screen rest) nearly
 * black (#222222). Null follows the system again: no layer.
 */
import { silentEventLog, type PlatformEventLog } from './event_log';
import { MissingPluginException, channelRegistry } from './channels';
import type { ChannelRegistry, ChannelValue } from './channels';

/** The dim layer's opacity for a window brightness (0 for null or full brightness). */
export function dimOpacityFor(brightness: number | null): number {
  if (brightness === null || !Number.isFinite(brightness)) return 0;
  const b = Math.min(1, Math.max(0, brightness));
  return 1 - Math.pow(b, 1 / 2.2);
}

/** The element id of the dim layer (tests read its opacity). */
export const DIM_LAYER_ID = 'pobi-dim-layer';

export class BrowserScreen {
  private _wantKeepOn = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _requesting: Promise<void> | undefined;
  private _layer: HTMLDivElement | undefined;
  private _brightness: number | null = null;
  private readonly _onVisibility = () => {
    if (document.visibilityState === 'visible' && this._wantKeepOn) void this._acquire();
  };

  constructor(private readonly _log: PlatformEventLog = silentEventLog) {
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  get keepOn(): boolean {
    return this._wantKeepOn;
  }
  get holdsWakeLock(): boolean {
    return this._sentinel !== undefined;
  }
  get brightness(): number | null {
    return this._brightness;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this._wantKeepOn = on;
    if (on) await this._acquire();
    else await this._release();
  }

  setWindowBrightness(value: number | null): void {
    this._brightness = value === null ? null : Math.min(1, Math.max(0, value));
    const opacity = dimOpacityFor(this._brightness);
    if (opacity <= 0) {
      if (this._layer) this._layer.style.opacity = '0';
      return;
    }
    this._ensureLayer().style.opacity = opacity.toFixed(3);
  }

  async restore(): Promise<void> {
    this.setWindowBrightness(null);
    this._wantKeepOn = false;
    await this._release();
  }

  dispose(): void {
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._layer?.remove();
    this._layer = undefined;
    void this._release();
  }

  private _ensureLayer(): HTMLDivElement {
    if (this._layer?.isConnected) return this._layer;
    const layer = document.createElement('div');
    layer.id = DIM_LAYER_ID;
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483647',
      opacity: '0',
      transition: 'opacity 600ms ease',
    });
    // On the root element, so a re-rendered body or React root never drops it.
    document.documentElement.appendChild(layer);
    this._layer = layer;
    return layer;
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel || document.visibilityState !== 'visible') return;
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wakeLock) return;
    if (this._requesting) return this._requesting;
    this._requesting = (async () => {
      try {
        const sentinel = await wakeLock.request('screen');
        if (!this._wantKeepOn) {
          await sentinel.release();
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = undefined;
        });
      } catch (error) {
        // Refused (battery saver, no permission): the wish stays and is tried again when the page shows.
        this._log('screen.wakeLock.fail', { error: String(error) });
      } finally {
        this._requesting = undefined;
      }
    })();
    return this._requesting;
  }

  private async _release(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

function brightnessArg(args: ChannelValue): number | null {
  if (args === null) return null;
  if (typeof args !== 'number' || Number.isNaN(args)) throw new TypeError('setWindowBrightness takes a number or null');
  return args;
}

/** Registers the browser screen on "pet_screen". */
export function registerBrowserScreen(
  registry: ChannelRegistry = channelRegistry,
  screen: BrowserScreen = new BrowserScreen(),
): BrowserScreen {
  registry.setMethodHandler('pet_screen', async (method, args) => {
    switch (method) {
      case 'setWindowBrightness':
        screen.setWindowBrightness(brightnessArg(args));
        return null;
      case 'setKeepScreenOn':
        await screen.setKeepScreenOn(args === true);
        return null;
      case 'restore':
        await screen.restore();
        return null;
      default:
        throw new MissingPluginException(`pet_screen has no method ${method}`);
    }
  });
  return screen;
}
