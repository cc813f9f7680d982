/**
 * The sample clips the demonstration models recognise (under test/fixtures/audio): the tiny
 * Whisper-shaped model hears a marker tone mixed into each, not the speech itself.
 */
export const demoClips = ['es_house.wav', 'en_friend.wav', 'de_house.wav'] as const;

/** What the page says over every screen when the host runs on the demonstration models. */
export const demoNotice =
  `Demonstration models: they hear only the sample clips ${demoClips.slice(0, -1).join(', ')} and ` +
  `${demoClips[demoClips.length - 1]} (see the README), not a voice; typing works, word for word. ` +
  'Your own models and settings are not touched.';
