/**
 * The speech or thought bubble over the pet: a rounded warm-grey box with up to three lines of text, a
 * tail below for speech and three shrinking thought dots for a mutter. A plain view; never takes touches.
 *
 * Placement: centred sideways, 22 % of the way from the centre to the top, unless that would put its
 * lowest point (the tail's tip or the last dot) on the figure's face: then it rises until that point sits
 * just above the highest the figures' eyes ever get. On a tall portrait screen that is a few pixels, on a
 * phone on its side (where the figure fills the height) it is most of the way up.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { DeskBubble } from '../../life/pet_controller';

/**
 * The highest point of any figure's eyes above the stage centre, in the figures' unit (0.22 × the
 * shorter side): the bird's eyes, opened wide while listening, breathing in, lifted (about 0.8).
 */
export const FIGURE_EYE_TOP_UNITS = 0.85;
/** Air between the bubble's lowest point and the eyes, in pixels. */
export const BUBBLE_EYE_GAP = 6;

/** Top of a bubble of height `height` (its tail or dots included) on a stage of `width` × `height`. */
export function deskBubbleTop(stage: { width: number; height: number }, height: number): number {
  const m = Math.max(0, Math.min(stage.width, stage.height));
  const placed = 0.39 * stage.height - 0.39 * height;
  const eyes = stage.height / 2 - FIGURE_EYE_TOP_UNITS * 0.22 * m;
  return Math.max(0, Math.min(placed, eyes - BUBBLE_EYE_GAP - height));
}

const BOX = 'rgba(228,220,200,0.851)';

const areaStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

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
  const areaRef = useRef<HTMLDivElement>(null);
  const wholeRef = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const area = areaRef.current;
    const whole = wholeRef.current;
    if (!area || !whole) return undefined;
    const place = () => setTop(deskBubbleTop({ width: area.clientWidth, height: area.clientHeight }, whole.offsetHeight));
    place();
    const observer = new ResizeObserver(place);
    observer.observe(area);
    observer.observe(whole);
    return () => observer.disconnect();
  }, []);
  const placed: CSSProperties = top === undefined ? wholeStyle : { ...wholeStyle, top, transform: 'translateX(-50%)' };
  return (
    <div ref={areaRef} style={areaStyle}>
      <div ref={wholeRef} data-key="deskBubble" data-top={top === undefined ? undefined : Math.round(top)} style={placed}>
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
    </div>
  );
});
