/** Keeps the screen on while a conversation runs. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
