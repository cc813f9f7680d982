/** The two-tone cue that confirms a captured utterance. */

export const cueSampleRate = 22_050;

/** A half-sine-enveloped tone of `ms` milliseconds at `hz`. */
function tone(out: number[], hz: number, ms: number): void {
  const n = Math.floor((ms * cueSampleRate) / 1000);
  for (let i = 0; i < n; i++) {
    out.push(0.18 * Math.sin((Math.PI * i) / n) * Math.sin((2 * Math.PI * hz * i) / cueSampleRate));
  }
}

/** 880 Hz for 90 ms then 587.33 Hz for 110 ms, no gap: 4,409 samples at 22,050 Hz. */
export function captureCueSamples(): Float32Array {
  const samples: number[] = [];
  tone(samples, 880, 90);
  tone(samples, 587.33, 110);
  return Float32Array.from(samples);
}
