import type { DemoHearing } from '../shared/protocol.js';

/**
 * The sample clips the tiny demonstration recogniser knows (under test/fixtures/audio): it hears
 * a marker tone mixed into each, not the speech itself.
 */
export const demoClips = ['es_house.wav', 'en_friend.wav', 'de_house.wav'] as const;

const untouched = 'Your own models and settings are not touched.';

/** What the page says over every screen when the host runs on the demonstration models. */
export function demoNotice(hears: DemoHearing): string {
  if (hears === 'speech') {
    return (
      'Demonstration: the smallest real Whisper hears you and a real English voice answers; ' +
      'translation is word for word between English, Spanish and German, for bare words ' +
      '("la casa es grande" ↔ "the house is big"), so whole sentences come out rough; typing works. ' +
      untouched
    );
  }
  return (
    `Demonstration models: they hear only the sample clips ${demoClips.slice(0, -1).join(', ')} and ` +
    `${demoClips[demoClips.length - 1]} (see the README), not a voice; typing works, word for word. ` +
    untouched
  );
}
