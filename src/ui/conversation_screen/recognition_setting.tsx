/**
 * The speech recognition model on the settings sheet: the Whisper size in force with the others
 * to choose from, what each downloads, the one this machine suggests; the download of a size just
 * chosen, or why it failed with a Retry; or why the size is fixed in this run.
 */
import { IonButton, IonProgressBar, IonSelect, IonSelectOption } from '@ionic/react';
import { memo, type ReactElement } from 'react';
import { whisperSizes, type WhisperSize } from '../../shared/config.js';
import type { RecognitionChange, RecognitionData, RecognitionFixedBy } from '../../shared/protocol.js';
import { FailureNotice } from '../failure_notice.js';
import { isDeterminate, percentText } from '../format.js';
import { menuOptions } from '../select_menu.js';

export const recognitionHelper = 'Smaller is faster; larger understands more.';

const sizeNames: Readonly<Record<WhisperSize, string>> = { tiny: 'Tiny', base: 'Base', small: 'Small' };

/** A size as its menu lists it: "Base · recommended · 159 MB". */
export function sizeOptionLabel(size: WhisperSize, recognition: RecognitionData): string {
  const parts = [sizeNames[size]];
  if (size === recognition.recommended) parts.push('recommended');
  const bytes = recognition.downloadBytes[size];
  if (bytes > 0) parts.push(`${Math.max(1, Math.round(bytes / 1_000_000))} MB`);
  return parts.join(' · ');
}

/** Why the size cannot be chosen in this run, under the disabled menu. */
export function fixedText(fixedBy: Exclude<RecognitionFixedBy, 'folder'>): string {
  return fixedBy === 'sizeFlag' ? 'Set by --whisper-size' : 'Set by the models kit';
}

/** What the settings' footer says recognises. */
export function recognitionFooterText(recognition: RecognitionData | null): string {
  if (recognition === null) return 'Whisper (offline)';
  const inForce = recognition.inForce;
  return inForce.kind === 'folder' ? 'your own Whisper model (offline)' : `Whisper ${inForce.size} (offline)`;
}

/** The line under the bar while a chosen size downloads. */
export function changeText(change: RecognitionChange): string {
  const name = `Whisper ${change.size}`;
  const progress = change.progress;
  if (progress === null) return `Downloading ${name}…`;
  return `${name}: ${progress.label}  ${percentText(progress.fraction)}%`;
}

export function changeFailedOpening(size: WhisperSize): string {
  return `Whisper ${size} could not be set up: `;
}

export const RecognitionSetting = memo(function RecognitionSetting({
  recognition,
  running,
  onChoose,
}: {
  recognition: RecognitionData;
  /** A conversation runs: the size cannot change until it ends. */
  running: boolean;
  onChoose(size: WhisperSize): void;
}): ReactElement {
  const { inForce, fixedBy, change } = recognition;
  const heading = <h3 className="settings-heading">Speech recognition</h3>;
  if (inForce.kind === 'folder') {
    return (
      <div className="settings-block recognition-setting">
        {heading}
        <div className="settings-small recognition-folder">Your own model: {inForce.dir}</div>
      </div>
    );
  }
  const downloading = change !== null && change.running;
  const shown = downloading ? change.size : inForce.size;
  return (
    <div className="settings-block recognition-setting">
      {heading}
      <div className="settings-small">{recognitionHelper}</div>
      <IonSelect
        className="recognition-dropdown"
        label="Whisper model"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        interfaceOptions={menuOptions('Whisper model')}
        disabled={running || fixedBy !== null || downloading}
        value={shown}
        // The field names the size only; the menu gives what each downloads.
        selectedText={sizeNames[shown]}
        onIonChange={(event) => {
          const size = String(event.detail.value);
          const chosen = whisperSizes.find((s) => s === size);
          if (chosen !== undefined && chosen !== shown) onChoose(chosen);
        }}
      >
        {whisperSizes.map((size) => (
          <IonSelectOption key={size} value={size}>
            {sizeOptionLabel(size, recognition)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {fixedBy !== null && fixedBy !== 'folder' && (
        <div className="settings-small recognition-fixed">{fixedText(fixedBy)}</div>
      )}
      {change !== null && <ChangeNotice change={change} onRetry={onChoose} />}
    </div>
  );
});

function ChangeNotice({
  change,
  onRetry,
}: {
  change: RecognitionChange;
  onRetry(size: WhisperSize): void;
}): ReactElement {
  if (change.running) {
    const fraction = change.progress?.fraction ?? 0;
    return (
      <div className="recognition-change" role="status">
        {isDeterminate(fraction) ? (
          <IonProgressBar type="determinate" value={fraction} aria-label={changeText(change)} />
        ) : (
          <IonProgressBar type="indeterminate" aria-label={changeText(change)} />
        )}
        <p className="recognition-change-text">{changeText(change)}</p>
      </div>
    );
  }
  const opening = changeFailedOpening(change.size);
  const failure = change.failure === null ? null : { ...change.failure, opening };
  return (
    <FailureNotice failure={failure} text={`${opening}try again.`} className="recognition-change-failed">
      <IonButton fill="outline" className="m3-outlined" onClick={() => onRetry(change.size)}>
        Retry
      </IonButton>
    </FailureNotice>
  );
}
