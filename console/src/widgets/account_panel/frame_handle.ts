/** What the account panel needs from the frame that opened it. */
export interface FrameHandle {
  /** Whether the frame (and so its screen) is still shown. */
  isAlive: () => boolean;
  /** After a society switch: runs the current screen's reload, when it has one, and reloads every other list on screen. */
  refresh: () => void | Promise<void>;
  /** Replaces the current route. */
  replaceRoute: (route: string) => void;
}
