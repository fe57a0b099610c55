/** A line of warning under a settings field (a refused key or token, mixed content), keyed for tests. */
import { IonItem, IonLabel } from '@ionic/react';

export function WarningNote({ dataKey, text }: { dataKey: string; text: string }) {
  return (
    <IonItem lines="none" data-key={dataKey}>
      <IonLabel className="ion-text-wrap" color="warning">
        <p>{text}</p>
      </IonLabel>
    </IonItem>
  );
}
