/**
 * The speech or thought bubble over the pet: a rounded warm-grey box with up to three lines of text, a
 * tail below for speech and three shrinking thought dots for a mutter. A plain view; never takes touches.
 */
import { memo } from 'react';
import type { CSSProperties } from 'react';
import type { DeskBubble } from '../../life/pet_controller';

const BOX = 'rgba(228,220,200,0.851)';

const wholeStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  // Centred sideways, 22 % of the way from the centre to the top (the bubble's own height included).
  top: '39%',
  transform: 'translate(-50%, -39%)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  pointerEvents: 'none',
  width: 'max-content',
  maxWidth: 240,
};

const boxStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 240,
  padding: '8px 14px',
  borderRadius: 16,
  background: BOX,
  color: '#1C1E1B',
  fontSize: 14,
  lineHeight: 1.25,
  textAlign: 'center',
  pointerEvents: 'none',
};

const textStyle: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
  whiteSpace: 'normal',
};

const dotStyle = (diameter: number, marginTop: number): CSSProperties => ({
  width: diameter,
  height: diameter,
  marginTop,
  borderRadius: '50%',
  background: BOX,
});

export interface DeskBubbleMarkProps {
  bubble: DeskBubble;
}

/** Re-rendered only when its props change (the desk page re-renders often; frames never go through React). */
export const DeskBubbleMark = memo(function DeskBubbleMark({ bubble }: DeskBubbleMarkProps) {
  const speech = bubble.kind === 'speech';
  return (
    <div data-key="deskBubble" style={wholeStyle}>
      <div data-key={speech ? 'deskBubbleSpeech' : 'deskBubbleMutter'} style={boxStyle}>
        <span style={textStyle}>{bubble.text}</span>
      </div>
      {speech ? (
        <svg width={14} height={8} viewBox="0 0 14 8" style={{ display: 'block' }} aria-hidden="true">
          <polygon points="0,0 14,0 7,8" fill={BOX} />
        </svg>
      ) : (
        <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={dotStyle(5, 4)} />
          <div style={dotStyle(3.5, 2)} />
          <div style={dotStyle(2.2, 2)} />
        </div>
      )}
    </div>
  );
});
