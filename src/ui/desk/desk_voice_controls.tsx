/**
 * The desk's controls that exist only with a voice session: the latency read-out ("On-screen logs"), the
 * typed-input strip that stands in for talk when the microphone fails, and the stop button. Plain views of
 * what they are given; the desk page decides when each shows.
 */
import { sendOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { PobiLog } from '../../log/pobi_log';
import { DeskIconButton } from './desk_icon';
import { metricsChipText, type DeskTurnMetrics } from './metrics_chip_text';

/**
 * The text is built from `metrics` and the log's recent lines as they stand at render time. The
 * chip subscribes to neither, so it is only as fresh as its parent's last render. Text selection
 * is switched back on here because the desk page's root turns it off.
 */
export function MetricsChip({ metrics }: { metrics: DeskTurnMetrics }) {
  return (
    <div
      data-key="voiceMetrics"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 48px)',
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        maxWidth: 'calc(100% - 24px)',
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.6)',
        color: 'rgba(232, 236, 230, 0.9)',
        padding: '6px 8px',
        fontSize: 11,
        lineHeight: 1.35,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        WebkitUserSelect: 'text',
        pointerEvents: 'auto',
      }}
    >
      {metricsChipText(metrics, PobiLog.recent)}
    </div>
  );
}

export interface KeyboardStripProps {
  prompt: string;
  /**
   * The field is controlled: it shows this value, so an edit stays visible only if the parent
   * stores what `onChange` reports and renders again.
   */
  text: string;
  onChange: (text: string) => void;
  /**
   * Carries no text; the parent submits the value it already holds from `onChange`.
   */
  onSubmit: () => void;
}

/**
 * Enter and the send button reach `onSubmit` by separate routes. Enter submits the form, which
 * works without a submit button only while the form has a single text field. The icon button is
 * `type="button"`, so a tap calls `onSubmit` directly and does not submit the form as well, which
 * would send the line twice.
 */
export function KeyboardStrip({ prompt, text, onChange, onSubmit }: KeyboardStripProps) {
  return (
    <form
      data-key="keyboardStrip"
      onSubmit={(event) => {
        // Without this the browser would carry out the form's own submission and reload the page,
        // ending the running desk.
        event.preventDefault();
        // Empty text is passed on like any other; nothing is filtered here.
        onSubmit();
      }}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '12px 12px calc(env(safe-area-inset-bottom, 0px) + 12px)',
        background: 'rgba(20, 23, 21, 0.8)',
        color: 'rgba(232, 236, 230, 0.92)',
        touchAction: 'manipulation',
      }}
    >
      <div data-key="keyboardHint" style={{ fontSize: 13, lineHeight: 1.3 }}>
        {prompt}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <input
          data-key="keyboardField"
          type="text"
          enterKeyHint="send"
          placeholder="Type a line"
          value={text}
          onChange={(event) => onChange(event.target.value)}
          style={fieldStyle}
        />
        <DeskIconButton icon={sendOutline} size={22} tooltip="Send" dataKey="keyboardSend" onClick={onSubmit} />
      </div>
    </form>
  );
}

/**
 * `fontSize` has to follow `font`, since the shorthand resets the size. `minWidth: 0` lets the
 * input shrink below its natural width, so the send button keeps its place on a narrow screen.
 */
const fieldStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  font: 'inherit',
  fontSize: 15,
  color: 'inherit',
  background: 'rgba(255, 255, 255, 0.08)',
  border: '1px solid rgba(255, 255, 255, 0.16)',
  borderRadius: 8,
  padding: '8px 10px',
  outline: 'none',
};

/**
 * The full-width wrapper only centres the button and ignores pointers, so presses to either side
 * reach the layers below; the button turns pointer events back on for itself.
 */
export function StopTalkButton({ onStop }: { onStop: () => void }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <button
        type="button"
        data-key="stopTalk"
        onClick={onStop}
        style={{
          pointerEvents: 'auto',
          appearance: 'none',
          border: 'none',
          borderRadius: 20,
          background: 'rgba(20, 23, 21, 0.6)',
          color: 'rgba(232, 236, 230, 0.92)',
          fontSize: 13,
          padding: '8px 16px',
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        quiet
      </button>
    </div>
  );
}
