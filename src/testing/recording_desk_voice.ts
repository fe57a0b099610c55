/**
 * A desk voice session for tests that records each call by name (`calls`) and does nothing else. A test
 * overrides the methods whose answers it needs (a press that fails, a trim that throws).
 */
import type { DeskAgent, DeskVoice } from '../ui/desk/desk_voice';
import { Observable } from '../util/observable';

export class RecordingDeskVoice extends Observable implements DeskVoice {
  calls: string[] = [];
  keyboardShown = false;
  keyboardHint = '';
  hostedRemainingLabel: string | undefined;
  agent: DeskAgent = { isByoReady: false, isHostedReady: false, caps: { vision: false } };

  onPressStart(): void | Promise<void> {
    this.calls.push('pressStart');
  }
  onPressEnd(): void | Promise<void> {
    this.calls.push('pressEnd');
  }
  bargeIn(): void {
    this.calls.push('bargeIn');
  }
  submitText(text: string): void | Promise<void> {
    this.calls.push(`text:${text}`);
  }
  playGreetOnce(): void | Promise<void> {
    this.calls.push('greet');
  }
  playReminderOnce(): void | Promise<void> {
    this.calls.push('reminder');
  }
  shrinkAfterSleep(): void | Promise<void> {
    this.calls.push('shrink');
  }
  maybeColdStartMention(): void | Promise<void> {
    this.calls.push('coldStart');
  }
  forgetChat(): void | Promise<void> {
    this.calls.push('forget');
  }
  onPresence(face: boolean): void {
    this.calls.push(`presence:${face}`);
  }
  pauseFailWait(): void {
    this.calls.push('pauseFailWait');
  }
  resumeFailWait(): void {
    this.calls.push('resumeFailWait');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  /** Tells the listeners the session changed. */
  changed(): void {
    this.notifyListeners();
  }
}
