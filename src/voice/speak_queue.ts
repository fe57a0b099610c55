/**
 * Speaks the lines of one spoken reply one after another, in the order they were queued, while more may
 * still arrive. Each line goes to the cloud voice or the phone's own; once a cloud line fails, that line
 * and every later line of the same queue use the phone's voice. A cancelled reply stops between lines.
 */
import { PobiLog } from '../log/pobi_log';
import { GatewayException } from './gateway_exception';
import { cutLongLine, speakText } from './speak_text';

/**
 * The longest line handed to a voice at once. The gateway's speech refuses longer text (413
 * "text_too_long" at its default limit), which would hand the rest of the reply to the phone's voice;
 * a longer line (a whole reply from a model that does not stream) is spoken in pieces.
 */
export const SPEECH_LINE_MAX_CHARS = 1000;

export interface SpeakQueueOptions {
  /** Whether the reply that owns the queue was cancelled. */
  isCancelled: () => boolean;
  /** Whether the cloud voice is wanted now. */
  useCloud: () => boolean;
  /** Speaks one line with the cloud voice; completes once its audio has been handed on; fails on error. */
  speakCloud: (text: string) => Promise<void>;
  /** Speaks one line with the phone's voice; completes once it has been spoken. */
  speakSystem: (text: string) => Promise<void>;
}

export class SpeakQueue {
  readonly isCancelled: () => boolean;
  readonly useCloud: () => boolean;
  readonly speakCloud: (text: string) => Promise<void>;
  readonly speakSystem: (text: string) => Promise<void>;
  readonly lines: string[] = [];
  drain: Promise<void> | undefined;
  cloudFailed = false;

  constructor(options: SpeakQueueOptions) {
    this.isCancelled = options.isCancelled;
    this.useCloud = options.useCloud;
    this.speakCloud = options.speakCloud;
    this.speakSystem = options.speakSystem;
  }

  /** True while lines are waiting or a drain runs. */
  get isBusy(): boolean {
    return this.lines.length > 0 || this.drain !== undefined;
  }

  /** Queues one line (as speakable text); returns at once. */
  enqueue(text: string): void {
    const line = speakText(text);
    if (line === '') return;
    if (this.isCancelled()) return;
    for (const piece of cutLongLine(line, SPEECH_LINE_MAX_CHARS)) {
      PobiLog.say('tts.enqueue', piece);
      this.lines.push(piece);
    }
    this._kick();
  }

  /** Drops the lines still waiting; a line being spoken goes on. */
  clear(): void {
    this.lines.length = 0;
  }

  /** Completes when every queued line has been spoken, or (after the line being spoken) when cancelled. */
  async waitUntilIdle(): Promise<void> {
    for (;;) {
      if (this.isCancelled()) break;
      const drain = this.drain;
      if (drain === undefined && this.lines.length === 0) return;
      if (drain === undefined) {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        continue;
      }
      await drain;
    }
    this.lines.length = 0;
    const running = this.drain;
    if (running !== undefined) {
      try {
        await running;
      } catch {
        // the reply was cancelled: a failing last line changes nothing
      }
    }
  }

  _kick(): void {
    if (this.drain !== undefined) return;
    const drain = this._drain();
    this.drain = drain;
    // A failing phone voice reaches whoever awaits the drain; nobody waiting must not crash the page.
    drain.catch(() => {});
  }

  private async _drain(): Promise<void> {
    try {
      while (this.lines.length > 0) {
        if (this.isCancelled()) break;
        const line = this.lines.shift()!;
        await this._runTask(line);
      }
    } finally {
      this.drain = undefined;
      if (this.lines.length > 0 && !this.isCancelled()) this._kick();
    }
  }

  async _runTask(line: string): Promise<void> {
    if (this.isCancelled()) return;
    const cloud = this.useCloud() && !this.cloudFailed;
    PobiLog.event('voice.tts.task', { chars: line.length, cloud, text: line });
    if (!cloud) {
      await this.speakSystem(line);
      return;
    }
    try {
      await this.speakCloud(line);
    } catch (error) {
      PobiLog.event('voice.tts.cloud_fail', {
        type: error instanceof Error ? error.name : typeof error,
        status: error instanceof GatewayException ? error.status : 0,
        code: error instanceof GatewayException ? error.code : 'error',
      });
      if (this.isCancelled()) return;
      this.cloudFailed = true;
      await this.speakSystem(line);
    }
  }
}
