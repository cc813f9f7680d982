/** Keeps the screen on while a conversation runs. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A wake lock that does nothing but remember whether it is held and the calls made. */
export class RecordingWakeLock implements WakeLock {
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.held = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.held = false;
  }
}
