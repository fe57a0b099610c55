/**
 * What the desk needs from a voice session. The desk runs without one (no talk, no keyboard strip, no
 * metrics chip, no stop button); when the app's factory gives one, the desk drives it through this shape
 * only. The voice session is an observable object: the desk rebuilds on each of its notifications.
 */
import type { AgentLoop } from '../../agent/agent_loop';
import type { TokenStore } from '../../config/settings_store';
import type { DeskGlance } from '../../device/desk_glance';
import type { Observable } from '../../util/observable';
import type { DeskTurnMetrics } from './metrics_chip_text';

/** The voice session's agent loop, as far as the desk reads and wires it. */
export interface DeskAgent {
  /** The custom endpoint path can take a turn now. */
  readonly isByoReady: boolean;
  /** The hosted path can take a turn now. */
  readonly isHostedReady: boolean;
  /** The capabilities of the model on the active path; the desk reads `vision`. */
  readonly caps: { readonly vision: boolean };
  /** The desk glance capture the model's desk tool uses; set where the desk's objects are built. */
  deskGlance?: DeskGlance | undefined;
  /** The hosted configuration store; the HUD follows its changes, settings show its free chats per day. */
  readonly hostedConfig?: Observable & { readonly config: { readonly hostedFreeTurnsPerDay: number } };
  /** Asks for the next turn's conversation ahead (the person is typing a line). */
  prepareTurn?(): void;
}

/** The agent loop satisfies the desk's view of it (checked when the two drift apart). */
export const agentLoopFitsTheDesk = (agent: AgentLoop): DeskAgent => agent;

export interface DeskVoice extends Observable {
  readonly agent?: DeskAgent | undefined;
  /** The gateway token store, passed on to settings (absent: no Voice page). */
  readonly tokens?: TokenStore | undefined;
  /** The desk shows the keyboard strip in place of talk. */
  readonly keyboardShown: boolean;
  /** The prompt above the keyboard field ("Type instead — …"). */
  readonly keyboardHint: string;
  /** Hosted chats left today as a label, or none when the hosted path is not ready. */
  readonly hostedRemainingLabel: string | undefined;
  /** Latencies of recent turns, for the on-screen metrics chip. */
  readonly metrics?: DeskTurnMetrics;

  onPressStart(): void | Promise<void>;
  onPressEnd(): void | Promise<void>;
  bargeIn(): void | Promise<void>;
  submitText(text: string): void | Promise<void>;
  playGreetOnce(): void | Promise<void>;
  playReminderOnce(): void | Promise<void>;
  shrinkAfterSleep(): void | Promise<void>;
  maybeColdStartMention(): void | Promise<void>;
  onPresence(facePresent: boolean): void;
  pauseFailWait(): void;
  resumeFailWait(): void;
  forgetChat(): void | Promise<void>;
  /** The desk has painted its first frame: a session whose code is still to load may load it now. */
  deskShown?(): void;
  dispose(): void;
}
