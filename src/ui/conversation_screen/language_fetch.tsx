/**
 * The download of a language just chosen, shown under the language choice: its progress while
 * it runs, or why it failed with a Retry, so nothing waits until Start to go wrong.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import { memo, type ReactElement } from 'react';
import { languageByCode } from '../../shared/config.js';
import type { LanguageFetchData } from '../../shared/protocol.js';
import { FailureNotice } from '../failure_notice.js';
import { isDeterminate, percentText } from '../format.js';

/** The line under the bar while a chosen language downloads. */
export function fetchingText(fetch: LanguageFetchData): string {
  const name = languageByCode(fetch.code).name;
  const progress = fetch.progress;
  if (progress === null) return `Downloading ${name}…`;
  return `Downloading ${name}: ${progress.label}  ${percentText(progress.fraction)}%`;
}

/** The opening words of a chosen language's failed download. */
export function fetchFailedOpening(code: string): string {
  return `${languageByCode(code).name} could not be downloaded: `;
}

export const LanguageFetchNotice = memo(function LanguageFetchNotice({
  fetch,
  onRetry,
}: {
  fetch: LanguageFetchData;
  onRetry(code: string): void;
}): ReactElement {
  if (fetch.running) {
    const fraction = fetch.progress?.fraction ?? 0;
    return (
      <div className="language-fetch" role="status">
        {isDeterminate(fraction) ? (
          <IonProgressBar type="determinate" value={fraction} aria-label={fetchingText(fetch)} />
        ) : (
          <IonProgressBar type="indeterminate" aria-label={fetchingText(fetch)} />
        )}
        <p className="language-fetch-text">{fetchingText(fetch)}</p>
      </div>
    );
  }
  const failure =
    fetch.failure === null ? null : { ...fetch.failure, opening: fetchFailedOpening(fetch.code) };
  return (
    <FailureNotice
      failure={failure}
      text={`${fetchFailedOpening(fetch.code)}try again.`}
      className="language-fetch-failed"
    >
      <IonButton fill="outline" className="m3-outlined" onClick={() => onRetry(fetch.code)}>
        Retry
      </IonButton>
    </FailureNotice>
  );
});
