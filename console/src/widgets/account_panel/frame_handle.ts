/** What the account panel needs from the frame that opened it. */
export interface FrameHandle {
  /** Whether the frame (and so its screen) is still shown. */
  isAlive: () => boolean;
  /** Runs the current screen's reload, when it has one. */
  refresh: () => void | Promise<void>;
  /** Replaces the current route. */
  replaceRoute: (route: string) => void;
}
