/**
 * The question the desk glance asks before it takes a desk photo: "aim the rear camera, then shoot or
 * give up". The glance asks it with the live preview; the desk shows the aim overlay while it is pending
 * and answers it once. While no desk is open every question is answered no at once.
 */
import type { CameraPreview } from '../platform/camera';
import { Observable } from '../util/observable';

interface PendingAim {
  settle: (answer: boolean) => void;
  done: boolean;
}

export class DeskAim extends Observable {
  /** The live preview while an aim is pending (null when the camera gave none); undefined otherwise. */
  preview: CameraPreview | undefined = undefined;
  private _pending: PendingAim | undefined;
  private _open = false;

  /** An aim is pending and still waits for its answer (the overlay's buttons are live). */
  get armed(): boolean {
    return this._pending !== undefined && !this._pending.done;
  }

  /** A desk is shown that can answer. */
  open(): void {
    this._open = true;
  }

  /** The desk went away: a pending aim is answered no, and so is every later one until `open`. */
  close(): void {
    this.finish(false);
    this._open = false;
  }

  /** Asked by the desk glance with a live preview; answers true to take the photo, false to give up. */
  async ask(preview: CameraPreview): Promise<boolean> {
    if (!this._open) return false;
    let settle!: (answer: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const pending: PendingAim = { settle, done: false };
    this.preview = preview ?? null;
    this._pending = pending;
    this.notifyListeners();
    try {
      return await result;
    } finally {
      if (this._pending === pending) this._pending = undefined;
      this.preview = undefined;
      this.notifyListeners();
    }
  }

  /** Answers a pending aim; only the first answer counts. */
  finish(answer: boolean): void {
    const pending = this._pending;
    if (!pending || pending.done) return;
    pending.done = true;
    pending.settle(answer);
    this.notifyListeners();
  }
}
