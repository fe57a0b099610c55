export declare const CHROMIUM_MISSING: string;
export declare function findChromium(): string | undefined;
export declare function chromiumPath(): string;
export declare const HEADLESS_ARGS: readonly string[];
export interface HeadlessOptions {
  /** A fake camera and microphone. */
  fakeMedia?: boolean;
  /** Accept the camera/microphone prompt (default true; only with fakeMedia). */
  grantMedia?: boolean;
  /** A Y4M/MJPEG file the fake camera plays. */
  fakeVideo?: string;
  /** A WAV file the fake microphone plays (append "%noloop" to play it once). */
  fakeAudio?: string;
  /** Further flags, appended last. */
  args?: readonly string[];
}
export declare function headlessArgs(options?: HeadlessOptions): string[];
