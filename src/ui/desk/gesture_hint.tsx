/** The one-time line at the bottom of the desk that teaches the two gestures, with its "Got it" button. */
export interface GestureHintBannerProps {
  /**
   * Runs on each click of the button; the banner does not hide itself, so the owner has to stop
   * rendering it in response.
   */
  onDismiss: () => void;
}

/**
 * Holds no state: it shows for as long as it is rendered, so showing it only once is up to the
 * caller.
 */
export function GestureHintBanner({ onDismiss }: GestureHintBannerProps) {
  // Each offset adds its margin to the safe-area inset, which falls back to 0px: a bottom inset of
  // 34px puts the banner 58px up, no inset 24px.
  return (
    <div
      data-key="gestureHint"
      style={{
        position: 'absolute',
        left: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderRadius: 16,
        background: 'rgba(20, 23, 21, 0.8)',
        color: 'rgba(232, 236, 230, 0.92)',
        padding: '10px 8px 10px 16px',
      }}
    >
      <span data-key="gestureHintLine" style={{ flex: 1, fontSize: 14, lineHeight: 1.3 }}>
        Tap to pet. Hold to talk.
      </span>
      <button
        type="button"
        data-key="gestureHintSkip"
        onClick={onDismiss}
        style={{
          appearance: 'none',
          border: 'none',
          background: 'transparent',
          color: '#A9C79B',
          fontSize: 14,
          fontWeight: 600,
          padding: '8px 12px',
          borderRadius: 8,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        Got it
      </button>
    </div>
  );
}
