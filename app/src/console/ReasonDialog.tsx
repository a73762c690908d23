// The dialog of an action that needs the operator's reason (rejecting a pharmacy,
// hiding an item): what will happen, the reason field, and the action's button,
// enabled once a reason is written.
import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

export function ReasonDialog({
  open,
  onClose,
  title,
  children,
  label,
  reason,
  onReason,
  color,
  action,
  busy,
  onConfirm,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  /** What the action does, above the field. */
  children: ReactNode;
  /** The reason field's label. */
  label: string;
  reason: string;
  onReason: (text: string) => void;
  color: 'warning' | 'danger';
  /** The confirming button's text. */
  action: string;
  busy: boolean;
  onConfirm: () => void;
}) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>إلغاء</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="console-modal-body">
          <p>{children}</p>
          <IonTextarea
            label={label}
            labelPlacement="stacked"
            fill="outline"
            autoGrow
            maxlength={500}
            value={reason}
            onIonInput={(e) => onReason(String(e.detail.value ?? ''))}
          />
          <div className="console-actions">
            <IonButton color={color} disabled={reason.trim() === '' || busy} onClick={onConfirm}>
              {action}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
