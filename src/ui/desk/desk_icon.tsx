/**
 * A small icon button for the desk overlays. The icon is an SVG data address (from ionicons) painted as a
 * mask, so it takes the button's text colour without pulling the whole UI toolkit into the desk's chunk.
 * The icon sits in a layer of its own: when the read-out's text changes (the pet turns to thinking at a
 * release) the buttons move with the pill, and a mask image repainted in place would cost a second frame
 * of its own right after the change, while the turn's first answers wait.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';

export interface DeskIconButtonProps {
  icon: string;
  size: number;
  tooltip: string;
  dataKey: string;
  onClick: () => void;
  disabled?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * The button acts only on a press that began on it: an overlay that appears under a finger already down
 * (the HUD revealed by that very touch) does not take the click that ends it.
 */
export function DeskIconButton({ icon, size, tooltip, dataKey, onClick, disabled, style }: DeskIconButtonProps) {
  const pressed = useRef(false);
  const mask = `url("${icon.replace(/"/g, "'")}") center / contain no-repeat`;
  return (
    <button
      type="button"
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onPointerDown={() => {
        pressed.current = true;
      }}
      onClick={(event) => {
        // detail 0: activated from the keyboard, not by a pointer.
        const fromPress = pressed.current || event.detail === 0;
        pressed.current = false;
        if (fromPress) onClick();
      }}
      style={{
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        padding: 8,
        margin: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        opacity: disabled ? 0.38 : 1,
        touchAction: 'manipulation',
        ...style,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          display: 'block',
          backgroundColor: 'currentColor',
          WebkitMask: mask,
          mask,
          willChange: 'transform',
        }}
      />
    </button>
  );
}
