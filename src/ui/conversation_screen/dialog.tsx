/** A Material 3 style dialog on an Ionic modal: centred, rounded, closed by a tap outside. */
import { IonModal } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { usePresence } from './presence.js';

export interface DialogProps {
  isOpen: boolean;
  className?: string;
  onClose(): void;
  children: ReactNode;
}

export function Dialog({ isOpen, className, onClose, children }: DialogProps): ReactElement {
  const presence = usePresence(isOpen, onClose);
  return (
    <IonModal
      className={className === undefined ? 'm3-dialog auto-height' : `m3-dialog auto-height ${className}`}
      isOpen={isOpen}
      onDidDismiss={presence.onDidDismiss}
    >
      {presence.drawn && <div className="m3-dialog-body">{children}</div>}
    </IonModal>
  );
}
