import type { PageHub } from '../page_hub.js';
import type { WakeLock } from '../../platform/wake_lock.js';

/** The screen wake lock of the active page; a page that becomes the active one inherits it. */
export class PageWakeLock implements WakeLock {
  private wanted = false;

  constructor(private readonly hub: PageHub) {
    hub.onChange((current) => {
      if (current !== null && this.wanted) current.send({ type: 'wakelock', on: true });
    });
  }

  get held(): boolean {
    return this.wanted;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    this.hub.send({ type: 'wakelock', on: true });
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.hub.send({ type: 'wakelock', on: false });
  }
}
