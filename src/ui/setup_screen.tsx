/** First run: explains the one-time download of the core models, runs it and shows its progress. */
import { IonButton, IonContent, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { demoCoreDownloadSize } from '../device/connection.js';
import { FailureNotice } from './failure_notice.js';
import { isDeterminate, setupProgressText } from './format.js';
import { Icon } from './icons.js';
import { usePageState, useSession } from './session.js';
import { errorText as textOfError } from '../shared/errors.js';
import { coreDownloadBytes } from '../shared/download_size.js';

/** The setup text, naming the size of the core download. */
export const setupIntroFor = (size: string): string =>
  `One-time setup: download the offline speech models (${size}). After this, everything runs on-device. ` +
  'No internet needed.\n\nVoices and translation packs for the languages you pick download the first time ' +
  'you use them.';

/**
 * About how much the first run downloads, as the setup text says it: in units of 2^20 bytes,
 * rounded to tens (the small model: "~360 MB").
 */
export function coreDownloadText(bytes: number): string {
  const units = bytes / 1024 ** 2;
  return `~${units >= 20 ? Math.round(units / 10) * 10 : Math.max(1, Math.round(units))} MB`;
}

export function SetupScreen(): ReactElement {
  const session = useSession();
  // The demonstration models are a download of a few megabytes, which the host measured.
  const demoSize = demoCoreDownloadSize();
  const state = usePageState();
  // The size in force (small until the host has said which).
  const inForce = state.snapshot?.recognition?.inForce ?? ({ kind: 'size', size: 'small' } as const);
  const intro = setupIntroFor(demoSize ?? coreDownloadText(coreDownloadBytes(inForce)));
  const setup = state.snapshot?.setup ?? {
    downloading: false,
    label: '',
    fraction: 0,
    error: null,
    failure: null,
  };
  // The host reports the run in its next snapshot; until then the press itself shows the progress.
  const [pressedAt, setPressedAt] = useState<number | null>(null);
  const [sendError, setSendError] = useState<string | null>(null);
  const seq = state.snapshot?.seq ?? 0;
  const downloading = setup.downloading || (pressedAt !== null && pressedAt === seq);
  const errorText = downloading ? null : (setup.error ?? sendError);
  const failure = setup.error !== null ? setup.failure : null;

  const download = (): void => {
    setPressedAt(seq);
    setSendError(null);
    session.send('ensureCore', {}).then(
      () => setPressedAt(null),
      (error: unknown) => {
        setPressedAt(null);
        setSendError(`Download failed: ${textOfError(error)}`);
      },
    );
  };

  return (
    <IonPage>
      <IonContent>
        <div className="setup-column">
          <Icon name="speakingHead" size={88} className="setup-head" />
          <h1 className="setup-title">Talvexa Translate</h1>
          <p className="setup-intro">{intro}</p>
          {downloading ? (
            <div className="setup-progress">
              {isDeterminate(setup.fraction) ? (
                <IonProgressBar
                  type="determinate"
                  value={setup.fraction}
                  data-mode="determinate"
                  aria-label="Download progress"
                />
              ) : (
                <IonProgressBar
                  type="indeterminate"
                  data-mode="indeterminate"
                  aria-label="Download progress"
                />
              )}
              <div className="setup-progress-row">
                <IonSpinner name="circular" className="small-spinner" aria-hidden="true" />
                <span className="setup-progress-text">{setupProgressText(setup.label, setup.fraction)}</span>
              </div>
            </div>
          ) : (
            // Without the host nothing can be downloaded; the banner below says it is reconnecting.
            <IonButton className="m3-filled" disabled={!state.connected} onClick={download}>
              <Icon name="download" size={20} className="button-icon" />
              Download models
            </IonButton>
          )}
          {errorText !== null && <FailureNotice failure={failure} text={errorText} className="setup-error" />}
        </div>
      </IonContent>
    </IonPage>
  );
}
