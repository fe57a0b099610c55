/**
 * The frame of one settings page inside the hub's page stack: a toolbar with the title and a back button,
 * and the scrolling content. The hub's own root page closes the whole stack instead of popping.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './settings.css';

export interface SettingsScreenProps {
  title: string;
  /** Given on the hub's root page: the back button leaves the settings. */
  onClose?: () => void;
  dataKey?: string;
  children: ReactNode;
}

export function SettingsScreen({ title, onClose, dataKey, children }: SettingsScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onClose ? (
              <IonButton data-key="settingsClose" aria-label="Back" onClick={onClose}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            ) : (
              <IonBackButton data-key="settingsBack" defaultHref="" />
            )}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-key={dataKey}>
        <div className="pobi-settings-body">{children}</div>
      </IonContent>
    </>
  );
}
