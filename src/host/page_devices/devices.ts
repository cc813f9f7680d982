import type { PageHub } from '../page_hub.js';
import type { DeviceServices } from '../../platform/devices.js';
import { PagePlayer, type PagePlayerOptions } from './player.js';
import { PageRecorder, type PageRecorderOptions } from './recorder.js';
import { PageWakeLock } from './wake_lock.js';

/** Device services driven by the active page: speech on player 0, the cue on 1. */
export function pageDevices(hub: PageHub, options: PagePlayerOptions & PageRecorderOptions): DeviceServices {
  return {
    createRecorder: () => new PageRecorder(hub, options),
    createPlayer: (role) => new PagePlayer(hub, role === 'speech' ? 0 : 1, options),
    createWakeLock: () => new PageWakeLock(hub),
  };
}
