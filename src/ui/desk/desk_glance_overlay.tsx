/**
 * The desk glance aim overlay, shown over everything while the person aims the rear camera: the live
 * preview, a hint line, a countdown, a shutter button and a "Not now" button. It answers exactly once:
 * `onShoot` (the shutter, or the countdown running out) or `onCancel` (the close button).
 *
 * API (the desk page renders it while a desk aim is pending):
 *
 *   <DeskGlanceOverlay
 *     preview={stream}            // the live rear-camera view (a MediaStream) from CameraDeskGlance's aim callback
 *     onShoot={() => finish(true)}
 *     onCancel={() => finish(false)}
 *     armed={resultStillPending}  // false: buttons disabled, nothing fires; once disarmed it stays disarmed
 *     countdownMs={20_000}
 *   />
 */
import { closeOutline, radioButtonOnOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { deskGlanceAimRemaining } from '../../device/desk_glance';
import { DeskIconButton } from './desk_icon';

export const DESK_GLANCE_HINT = 'Point the rear camera at the desk, then tap.';

/** The countdown line: "Looks in {n}s". */
export function deskGlanceAimCountdown(seconds: number): string {
  return `Looks in ${seconds}s`;
}

/** Seconds shown for a clock value (0 to 1) over a countdown of `countdownMs`. */
export function deskGlanceCountdownSeconds(clockValue: number, countdownMs: number): number {
  const elapsedUs = Math.round(clockValue * countdownMs * 1000);
  return deskGlanceAimRemaining(Math.floor(elapsedUs / 1000));
}

export interface DeskGlanceOverlayProps {
  preview: unknown;
  onShoot: () => void;
  onCancel: () => void;
  armed: boolean;
  countdownMs: number;
}

const rootStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: '#000',
  color: '#fff',
};

const videoStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

const columnStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  boxSizing: 'border-box',
};

function PreviewVideo({ preview }: { preview: unknown }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = typeof MediaStream !== 'undefined' && preview instanceof MediaStream ? preview : null;
    void video.play().catch(() => undefined);
  }, [preview]);
  return <video ref={ref} data-key="deskGlancePreview" style={videoStyle} autoPlay muted playsInline />;
}

export function DeskGlanceOverlay({ preview, onShoot, onCancel, armed, countdownMs }: DeskGlanceOverlayProps) {
  // `_clock`: 0 to 1 over the countdown, driven by animation frames while armed.
  const [clock, setClock] = useState(0);
  const clockRef = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const autoShoot = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const answered = useRef(false);
  const disarmed = useRef(false);
  const armedRef = useRef(armed);
  armedRef.current = armed;
  const actions = useRef({ onShoot, onCancel });
  actions.current = { onShoot, onCancel };

  const stop = useCallback(() => {
    if (autoShoot.current !== undefined) clearTimeout(autoShoot.current);
    autoShoot.current = undefined;
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);
  const disarm = useCallback(() => {
    disarmed.current = true;
    stop();
  }, [stop]);

  const answer = useCallback(
    (which: 'onShoot' | 'onCancel') => {
      if (answered.current || !armedRef.current) return;
      answered.current = true;
      disarm();
      actions.current[which]();
    },
    [disarm],
  );

  // Set-up: arm when armed; tear-down: disarm.
  useEffect(() => {
    if (armedRef.current && !disarmed.current) {
      const start = performance.now();
      const tick = () => {
        const value = countdownMs > 0 ? Math.min(1, (performance.now() - start) / countdownMs) : 1;
        if (value !== clockRef.current) {
          clockRef.current = value;
          setClock(value);
        }
        frame.current = value < 1 ? requestAnimationFrame(tick) : undefined;
      };
      frame.current = requestAnimationFrame(tick);
      autoShoot.current = setTimeout(() => answer('onShoot'), countdownMs);
    }
    return stop;
    // The countdown is fixed for the overlay's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Input change: not armed any more -> disarm, for good.
  useEffect(() => {
    if (!armed) disarm();
  }, [armed, disarm]);

  const enabled = armed && !answered.current;
  return (
    <div style={rootStyle}>
      <PreviewVideo preview={preview} />
      <div style={columnStyle}>
        <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end' }}>
          <DeskIconButton
            icon={closeOutline}
            size={28}
            tooltip="Not now"
            dataKey="deskGlanceCancel"
            disabled={!enabled}
            onClick={() => answer('onCancel')}
            style={{ margin: 8 }}
          />
        </div>
        <div style={{ flex: 1 }} />
        <div
          data-key="deskGlanceHint"
          style={{ fontSize: 15, lineHeight: 1.3, textAlign: 'center', margin: '0 28px', textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}
        >
          {DESK_GLANCE_HINT}
        </div>
        <div style={{ height: 8 }} />
        <div data-key="deskGlanceCountdown" style={{ fontSize: 13, opacity: 0.7, textAlign: 'center' }}>
          {deskGlanceAimCountdown(deskGlanceCountdownSeconds(clock, countdownMs))}
        </div>
        <div style={{ height: 20 }} />
        <DeskIconButton
          icon={radioButtonOnOutline}
          size={64}
          tooltip="Look"
          dataKey="deskGlanceShutter"
          disabled={!enabled}
          onClick={() => answer('onShoot')}
        />
        <div style={{ height: 36 }} />
      </div>
    </div>
  );
}
