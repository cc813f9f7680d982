import type { AudioPlayer } from './audio_player.js';
import type { AudioRecorder } from './recorder.js';
import type { WakeLock } from './wake_lock.js';

/** Which of the engine's two players is made. */
export type PlayerRole = 'speech' | 'cue';

/** The device services a conversation engine takes: microphone, two players and the wake lock. */
export interface DeviceServices {
  createRecorder(): AudioRecorder;
  createPlayer(role: PlayerRole): AudioPlayer;
  createWakeLock(): WakeLock;
}
