import { RecordingAudioPlayer, type AudioPlayer } from './audio_player.js';
import { NoMicrophoneRecorder, type AudioRecorder } from './recorder.js';
import { RecordingWakeLock, type WakeLock } from './wake_lock.js';

/** Which of the engine's two players is made. */
export type PlayerRole = 'speech' | 'cue';

/** The device services a conversation engine takes: microphone, two players and the wake lock. */
export interface DeviceServices {
  createRecorder(): AudioRecorder;
  createPlayer(role: PlayerRole): AudioPlayer;
  createWakeLock(): WakeLock;
}

/** In-process devices, for a host without a page (the benches): no microphone (permission denied), silent players, a no-op wake lock. */
export const inProcessDevices: DeviceServices = Object.freeze({
  createRecorder: () => new NoMicrophoneRecorder(),
  createPlayer: () => new RecordingAudioPlayer(),
  createWakeLock: () => new RecordingWakeLock(),
});
