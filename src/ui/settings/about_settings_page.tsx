/** The About page of the settings: what Pobi is, who makes it, and how it treats what it learns. */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { SettingsScreen } from './settings_screen';

/**
 * Shown in a paragraph clamped to three lines with the overflow hidden, so wording that wraps past
 * the third line on a narrow phone is cut off.
 */
export const ABOUT_LINE =
  'Pobi is an adult desk companion that lives on one private desk. Made by Pobi Labs · pobi.app';

/**
 * Rendered below the list in a plain block with no line clamp, so unlike ABOUT_LINE it can grow
 * without losing its end.
 */
export const PRIVACY_TEXT =
  'Memory — including conversation state — stays on this phone. Your own API key never leaves the device. Hosted chats go to our gateway for that turn only; we do not keep your memory as the source of truth. The front camera, when you turn it on, only reports whether someone sat down, which way they face, and a smile. It does not record video by default.';

/**
 * Holds no state and takes no props: both texts are module constants, so nothing here waits for a
 * store or redraws after a settings change. The data keys mark the title and body as separate
 * elements.
 */
export function AboutSettingsPage() {
  return (
    <SettingsScreen title="About" dataKey="aboutSettingsPage">
      <IonList>
        <IonItem lines="none">
          <IonLabel className="ion-text-wrap">
            <h2>Pobi</h2>
            <p
              style={{
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {ABOUT_LINE}
            </p>
          </IonLabel>
        </IonItem>
      </IonList>
      <div style={{ padding: '16px 16px 24px' }}>
        <div data-key="privacyTitle" style={{ fontSize: 16, fontWeight: 600 }}>
          Privacy
        </div>
        <div style={{ height: 8 }} />
        <div data-key="privacyBody" style={{ fontSize: 14, lineHeight: 1.45, opacity: 0.85 }}>
          {PRIVACY_TEXT}
        </div>
      </div>
    </SettingsScreen>
  );
}
