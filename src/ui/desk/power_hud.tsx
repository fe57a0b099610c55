/**
 * The power read-out at the top of the desk: status line, hosted chats left, the settings gear and, when
 * the active model can see, the look-at-desk eye. It fades in and out with the visible flag and takes no
 * touches while hidden. A plain view of what it is given.
 */
import { eyeOutline, settingsOutline } from 'ionicons/icons';
import type { PetController } from '../../life/pet_controller';
import { useObservable } from '../use_observable';
import { DeskIconButton } from './desk_icon';
import type { PowerReading } from '../../pet_power/pet_power';
import { powerHudStatusLine } from './power_hud_text';

/** How long the read-out takes to fade fully in or out. */
export const POWER_HUD_FADE_MS = 400;

/** The pill: 12 px below the safe area's top, one row of 34 px buttons with 2 px around, at most 340 wide. */
const HUD_TOP = 12;
const HUD_HEIGHT = 38;
const HUD_MAX_WIDTH = 340;

/** Where the pill can reach, for the marks that must stay clear of it (in safe-area coordinates). */
export const POWER_HUD_BAR = { bottom: HUD_TOP + HUD_HEIGHT, maxHalfWidth: HUD_MAX_WIDTH / 2 } as const;

export interface PowerHudProps {
  power: PowerReading | undefined;
  visible: boolean;
  controller: PetController;
  onOpenSettings: () => void;
  /** Given only when the active model can see. */
  onLookAtDesk?: (() => void) | undefined;
  /** Hosted chats left today, or none. */
  quotaLabel?: string | undefined;
}

export function PowerHud({ power, visible, controller, onOpenSettings, onLookAtDesk, quotaLabel }: PowerHudProps) {
  useObservable(controller);
  const status = powerHudStatusLine(power, controller);
  return (
    <div
      data-key="powerHud"
      data-visible={visible ? '1' : '0'}
      aria-hidden={!visible}
      style={{
        position: 'absolute',
        top: `calc(env(safe-area-inset-top, 0px) + ${HUD_TOP}px)`,
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: `opacity ${POWER_HUD_FADE_MS}ms ease`,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          maxWidth: `min(100%, ${HUD_MAX_WIDTH}px)`,
          height: HUD_HEIGHT,
          minWidth: 0,
          borderRadius: 20,
          background: 'rgba(0, 0, 0, 0.4)',
          color: 'rgba(232, 236, 230, 0.85)',
          padding: '2px 4px 2px 14px',
          pointerEvents: visible ? 'auto' : 'none',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '0 1 auto' }}>
          <span data-key="powerHudText" style={oneLine(12)}>
            {status}
          </span>
          {quotaLabel ? (
            <span data-key="powerHudQuota" style={{ ...oneLine(11), opacity: 0.8 }}>
              {quotaLabel}
            </span>
          ) : null}
        </div>
        <DeskIconButton
          icon={settingsOutline}
          size={18}
          tooltip="Settings"
          dataKey="settingsButton"
          disabled={!visible}
          onClick={onOpenSettings}
        />
        {onLookAtDesk ? (
          <DeskIconButton
            icon={eyeOutline}
            size={18}
            tooltip="Look at desk"
            dataKey="lookAtDeskButton"
            disabled={!visible}
            onClick={onLookAtDesk}
          />
        ) : null}
      </div>
    </div>
  );
}

function oneLine(fontSize: number) {
  return {
    fontSize,
    lineHeight: 1.3,
    // The read-out's double spaces are part of it.
    whiteSpace: 'pre',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}
