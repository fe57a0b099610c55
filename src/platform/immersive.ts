/**
 * The immersive full-screen mode of the desk: system bars hidden, shown for a moment by an edge swipe.
 * A platform that can only enter it from a user gesture arms itself and enters on the next touch.
 */
export interface ImmersiveMode {
  enter(): Promise<void>;
}

/** No immersive mode (tests, or a shell that is always full screen); counts the requests. */
export class FakeImmersiveMode implements ImmersiveMode {
  requests = 0;
  async enter(): Promise<void> {
    this.requests += 1;
  }
}
