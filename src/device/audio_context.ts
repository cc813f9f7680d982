/** The page's one audio context for playback, unlocked by the first tap where a gesture is needed. */
let context: AudioContext | null = null;

export function audioContext(): AudioContext {
  context ??= new AudioContext();
  return context;
}

/**
 * Call from a tap handler (the Start button): resumes the audio context and plays a
 * moment of silence, so later playback needs no further gesture.
 */
export function unlockAudio(): void {
  const ctx = audioContext();
  if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  const buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  source.start();
}

/** Resumes the context if the browser allows it without a gesture. */
export async function ensureRunning(ctx: AudioContext): Promise<void> {
  if (ctx.state === 'running') return;
  await Promise.race([ctx.resume(), new Promise((resolve) => setTimeout(resolve, 1000))]);
  if ((ctx.state as AudioContextState) !== 'running') {
    throw new Error('NotAllowedError: audio needs a tap on the page first');
  }
}
