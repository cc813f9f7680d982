/** The enlarged view of a translation: black, full screen, closed by a tap anywhere. */
import { IonContent, IonModal } from '@ionic/react';
import { memo, type ReactElement } from 'react';
import { languageByCode } from '../../config.js';
import type { TurnData } from '../../host/protocol.js';
import { Icon } from '../icons.js';

export interface BigTextViewProps {
  turn: TurnData | null;
  onCopy(turn: TurnData): void;
  onClose(): void;
}

export const BigTextView = memo(function BigTextView({
  turn,
  onCopy,
  onClose,
}: BigTextViewProps): ReactElement {
  return (
    <IonModal className="big-text-modal" isOpen={turn !== null} onDidDismiss={onClose}>
      {turn !== null && (
        <IonContent className="big-text-content">
          <div className="big-text-page" role="button" aria-label="Close" onClick={onClose}>
            <div className="big-text-translation">
              {languageByCode(turn.targetLang).flag} {turn.translatedText}
            </div>
            <div className="big-text-source">{turn.sourceText}</div>
            <button
              type="button"
              className="big-text-copy"
              title="Copy both languages"
              aria-label="Copy both languages"
              onClick={(event) => {
                event.stopPropagation();
                onCopy(turn);
              }}
            >
              <Icon name="copy" size={28} />
            </button>
            <div className="big-text-hint">Tap anywhere to close</div>
          </div>
        </IonContent>
      )}
    </IonModal>
  );
});
