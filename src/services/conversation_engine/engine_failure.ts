/** The engine's last failure as the person is told it. */
import { describeFailure, type FailureData } from '../../shared/failure.js';
import { languageDownloadFailed } from './languages.js';

export const damagedVoiceAction = 'Choose another voice for the language in Settings and try again.';

/** The engine's failure texts that begin with opening words of their own. */
const engineOpenings = [languageDownloadFailed, 'Microphone permission denied'];

/**
 * What the engine's last failure means: its own opening words kept, its reason told from the
 * failure it kept (or from the text when it kept none), and the text itself as the detail.
 */
export function engineFailure(message: string | null, cause: unknown): FailureData | null {
  if (message === null) return null;
  const opening = engineOpenings.find((o) => message.startsWith(o)) ?? '';
  const spoken = opening === '' || opening.endsWith(': ') ? opening : `${opening}: `;
  const failure = describeFailure(spoken, cause ?? message, message);
  // A voice that does not load: the conversation screen offers another voice, not a download.
  if (failure.reason === 'damagedModel') failure.action = damagedVoiceAction;
  return failure;
}
