/**
 * The Desk page of the settings: the figure, the night window and wake clock, screen rest, the brightness
 * note, the presence switch with its camera consent, the greeting, reminder and on-screen-logs switches.
 * Every control writes through the settings store at once; the page rebuilds on every settings change.
 */
import { IonButton, IonButtons, IonDatetime, IonItem, IonItemDivider, IonLabel, IonList, IonToast, IonToggle } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { PetAppearance, restTimeoutLabel, type DayMinute, type SettingsStore } from '../../config/settings_store';
import { PobiLog } from '../../log/pobi_log';
import { useObservable } from '../use_observable';
import { DialogButton, DialogOption, SimpleDialog } from './simple_dialog';
import { SettingsScreen } from './settings_screen';
import { dayMinuteFromPicked, pickerValueFor } from './time_of_day';
import { errorText } from '../../util/error_text';

/** The vision front as the Desk page uses it. */
export interface CameraPermissionAsker {
  /**
   * True lets presence be switched on. False and a rejection end the same way in setPresence, with
   * presence stored as off, except that a rejection is logged first.
   */
  requestCameraPermission(): Promise<boolean>;
}

export interface DeskSettingsPageProps {
  /**
   * Both the source of what the rows show and the target of their writes; the page keeps no copy
   * of a setting.
   */
  settings: SettingsStore;
  vision: CameraPermissionAsker;
}

/**
 * The order here is the order of the rows in the Look dialog. The same table gives the Look tile
 * its name through appearanceName, and figure doubles as the row's React key and the tail of its
 * data key, so a figure may appear once.
 */
export const APPEARANCE_CHOICES: readonly { figure: PetAppearance; name: string; line: string }[] = [
  { figure: PetAppearance.dumpling, name: 'Dumpling', line: 'Round ears. The original look.' },
  { figure: PetAppearance.bird, name: 'Bird', line: 'Pink cartoon phoenix.' },
  { figure: PetAppearance.particle, name: 'Orb', line: 'Command Orb blue. Hold to talk, it brightens.' },
];

/**
 * Minutes, in the order the dialog lists them. The number is stored as it stands and
 * restTimeoutLabel words it both here and on the tile. 0 is a choice of its own, placed after 30
 * and not sorted to the front.
 */
export const REST_TIMEOUT_CHOICES: readonly number[] = [1, 3, 5, 10, 30, 0];

/**
 * Used twice: as the body of the green light consent dialog and as the Look up row's subtitle
 * while presence is on. An edit therefore changes what people agree to as well as what they read
 * later.
 */
export const PRESENCE_ON_TEXT =
  'The green camera light means Pobi is checking whether you came back to the desk. It does not record or upload video, and it does not listen. While it sleeps the light only blinks about every twenty seconds. That light cannot drift with the picture, so leaving Look up on while it is awake overnight can still burn that pixel. You can turn this off anytime.';
export const PRESENCE_OFF_TEXT =
  'Off. Pobi still lives on touch and time. The green light is only for noticing if you sat down.';
/**
 * The toast's message, shown when the permission answer was no and also when asking for it failed.
 */
export const CAMERA_REFUSED_TEXT =
  'Camera permission is off. Pobi still lives here — tap to pet, wait to sleep. Presence stays off until you allow the camera.';
export const BRIGHTNESS_TEXT =
  'Automatic. Day is a bit dim, night about 8%, rest nearly black with a slow firefly. Life owns the panel — there is no slider.';

/** How long the refused-camera message stays. */
export const CAMERA_REFUSED_TOAST_MS = 4000;

/**
 * These names are also property names on the settings store: the rows read settings[field].label
 * and the picker starts from settings[picking]. A new name needs a matching property there, a row
 * in TIME_FIELDS and a case in storeTime.
 */
type TimeField = 'nightStart' | 'nightEnd' | 'wakeClock';

const TIME_FIELDS: readonly { field: TimeField; title: string; dataKey: string }[] = [
  { field: 'nightStart', title: 'Night start', dataKey: 'nightStartTile' },
  { field: 'nightEnd', title: 'Night end', dataKey: 'nightEndTile' },
  { field: 'wakeClock', title: 'Wake clock', dataKey: 'wakeClockTile' },
];

/**
 * A figure with no entry in APPEARANCE_CHOICES is shown as 'Dumpling' rather than leaving the tile
 * blank.
 */
function appearanceName(figure: PetAppearance): string {
  return APPEARANCE_CHOICES.find((c) => c.figure === figure)?.name ?? 'Dumpling';
}

/**
 * Builds a handler for catch, with step as the tag in the log. The handler returns normally, so a
 * promise that ends in .catch(report('presence')) resolves even after a failed write, and
 * SwitchTile can then put its toggle back without an unhandled rejection.
 */
function report(step: string) {
  return (error: unknown): void => {
    PobiLog.event('settings.fail', { step, error: errorText(error) });
  };
}

/** Writes a picked time of day to its setter. */
function storeTime(settings: SettingsStore, field: TimeField, minute: DayMinute): Promise<void> {
  // There is no default case on purpose of type checking: with strict checks on, adding a
  // TimeField without a case here fails to compile, because the function could then end without
  // returning a promise.
  switch (field) {
    case 'nightStart':
      return settings.setNightStart(minute);
    case 'nightEnd':
      return settings.setNightEnd(minute);
    case 'wakeClock':
      return settings.setWakeClock(minute);
  }
}

export function DeskSettingsPage({ settings, vision }: DeskSettingsPageProps) {
  // The return value is not needed. The call makes the page render again on a settings change, and
  // the render then reads the store directly.
  useObservable(settings);
  // One value for three dialogs, so two of them cannot be open together. The time picker has its
  // own state below.
  const [dialog, setDialog] = useState<'appearance' | 'rest' | 'greenDot' | undefined>();
  // Says both whether the time picker is open and which setting it edits; undefined means closed.
  const [picking, setPicking] = useState<TimeField | undefined>();
  const [toast, setToast] = useState(false);
  // Lets the Cancel and Done buttons call the picker's own cancel and confirm methods.
  const picker = useRef<HTMLIonDatetimeElement>(null);
  // False once the page has gone. setPresence can still be waiting for the camera answer at that
  // moment and checks this before it raises the toast.
  const shown = useRef(true);
  // The resolver of the consent question now waiting, or undefined when none is. The two answering
  // functions take it out before calling it, so one question gets one answer.
  const greenDotAnswer = useRef<((yes: boolean) => void) | undefined>(undefined);

  // The flag is set again in the effect body because React's StrictMode runs the cleanup and then
  // the effect a second time in development; the initial true alone would be lost. Leaving the
  // page answers a waiting consent question with no, so setPresence returns without writing
  // instead of waiting forever.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      greenDotAnswer.current?.(false);
    };
  }, []);

  // Shared by the Look, Screen rest and green light dialogs. For the first two no resolver is
  // waiting and the last line does nothing; for the green light a dismissal counts as "Not now". A
  // dismissal that arrives after a button has answered finds the resolver already cleared.
  const closeDialog = useCallback(() => {
    setDialog(undefined);
    const answer = greenDotAnswer.current;
    greenDotAnswer.current = undefined;
    answer?.(false);
  }, []);

  // Turns the dialog into something setPresence can await. The promise settles through
  // answerGreenDot, closeDialog or the page's cleanup.
  const askGreenDot = () =>
    new Promise<boolean>((resolve) => {
      greenDotAnswer.current = resolve;
      setDialog('greenDot');
    });

  // The path of the two buttons. The resolver is cleared before the dialog closes, so a dismissal
  // reported during the closing cannot answer a second time.
  const answerGreenDot = (yes: boolean) => {
    const answer = greenDotAnswer.current;
    greenDotAnswer.current = undefined;
    setDialog(undefined);
    answer?.(yes);
  };

  /** Presence on asks once for the green-light consent, then for the camera; off is immediate. */
  const setPresence = async (on: boolean) => {
    if (!on) {
      await settings.setPresenceEnabled(false);
      return;
    }
    // Declining leaves presenceExplained false, so the next attempt asks again. Agreeing is stored
    // before the camera is asked for, so a refused camera does not bring this dialog back next
    // time.
    if (!settings.presenceExplained) {
      if (!(await askGreenDot())) return;
      await settings.setPresenceExplained();
    }
    // Starts as false so that a thrown error takes the same path as a refusal.
    let granted = false;
    try {
      granted = await vision.requestCameraPermission();
    } catch (error) {
      // Logged here rather than left to the caller's catch, because the lines below still have to
      // store off and show the message.
      report('cameraPermission')(error);
    }
    if (granted) {
      await settings.setPresenceEnabled(true);
      return;
    }
    // Written even though presence is usually off already, so the stored value ends as off
    // whatever it was before.
    await settings.setPresenceEnabled(false);
    if (shown.current) setToast(true);
  };

  return (
    <SettingsScreen title="Desk" dataKey="deskSettingsPage">
      <IonList>
        <IonItem button detail={false} data-key="appearanceTile" onClick={() => setDialog('appearance')}>
          <IonLabel>
            <h2>Look</h2>
            <p>{appearanceName(settings.appearance)}</p>
          </IonLabel>
        </IonItem>
        {TIME_FIELDS.map(({ field, title, dataKey }) => (
          <IonItem key={field} button detail={false} data-key={dataKey} onClick={() => setPicking(field)}>
            <IonLabel>
              <h2>{title}</h2>
              <p data-key={`${dataKey}Value`}>{settings[field].label}</p>
            </IonLabel>
          </IonItem>
        ))}
        <IonItem button detail={false} data-key="restTimeoutTile" onClick={() => setDialog('rest')}>
          <IonLabel>
            <h2>Screen rest</h2>
            <p>{restTimeoutLabel(settings.restTimeoutMinutes)}</p>
          </IonLabel>
        </IonItem>
        <IonItem data-key="brightnessPolicyTile" lines="none">
          <IonLabel className="ion-text-wrap">
            <h2>Brightness</h2>
            <p>{BRIGHTNESS_TEXT}</p>
          </IonLabel>
        </IonItem>
        <IonItemDivider />
        <SwitchTile
          dataKey="presenceSwitch"
          title="Look up"
          subtitle={settings.presenceEnabled ? PRESENCE_ON_TEXT : PRESENCE_OFF_TEXT}
          read={() => settings.presenceEnabled}
          onChange={(on) => setPresence(on).catch(report('presence'))}
        />
        <SwitchTile
          dataKey="greetOnceSwitch"
          title="Say hey when I come back"
          subtitle="Off by default. After you have been gone a while, one short hello — not a conversation."
          read={() => settings.greetOnce}
          onChange={(on) => settings.setGreetOnce(on).catch(report('greetOnce'))}
        />
        <SwitchTile
          dataKey="remindersSwitch"
          title="Remind me when it is time"
          subtitle="On by default. A short spoken line when something is due — not an alarm list."
          read={() => settings.remindersEnabled}
          onChange={(on) => settings.setRemindersEnabled(on).catch(report('reminders'))}
        />
        <IonItemDivider />
        <SwitchTile
          dataKey="debugOverlaySwitch"
          title="On-screen logs"
          subtitle="Timing and last diagnostic lines on the desk. Off by default."
          read={() => settings.showDebugOverlay}
          onChange={(on) => settings.setShowDebugOverlay(on).catch(report('debugOverlay'))}
        />
      </IonList>

      <SimpleDialog open={dialog === 'appearance'} title="Look" dataKey="appearanceDialog" onDismiss={closeDialog}>
        {APPEARANCE_CHOICES.map(({ figure, name, line }) => (
          <DialogOption
            key={figure}
            dataKey={`appearance_${figure}`}
            title={name}
            subtitle={line}
            onChoose={() => {
              // Closes at once without waiting for the write. If the write fails it is logged, and
              // the tile goes on showing the store's value.
              setDialog(undefined);
              settings.setAppearance(figure).catch(report('appearance'));
            }}
          />
        ))}
      </SimpleDialog>

      <SimpleDialog open={dialog === 'rest'} title="Screen rest" dataKey="restTimeoutDialog" onDismiss={closeDialog}>
        {REST_TIMEOUT_CHOICES.map((minutes) => (
          <DialogOption
            key={minutes}
            dataKey={`restTimeout_${minutes}`}
            title={restTimeoutLabel(minutes)}
            onChoose={() => {
              // Same order as for the look: choosing 5 closes the dialog, then stores 5, and the
              // tile's label follows from the store.
              setDialog(undefined);
              settings.setRestTimeoutMinutes(minutes).catch(report('restTimeout'));
            }}
          />
        ))}
      </SimpleDialog>

      <SimpleDialog
        open={dialog === 'greenDot'}
        title="The green light"
        dataKey="presenceGreenDotDialog"
        onDismiss={closeDialog}
        actions={
          <>
            <DialogButton dataKey="presenceGreenDotCancel" label="Not now" onClick={() => answerGreenDot(false)} />
            <DialogButton dataKey="presenceGreenDotConfirm" label="Turn on" onClick={() => answerGreenDot(true)} />
          </>
        }
      >
        <div style={{ padding: '0 24px', fontSize: 14, lineHeight: 1.4, opacity: 0.85 }}>{PRESENCE_ON_TEXT}</div>
      </SimpleDialog>

      <SimpleDialog
        open={picking !== undefined}
        title={TIME_FIELDS.find((t) => t.field === picking)?.title ?? ''}
        dataKey="timePickerDialog"
        onDismiss={() => setPicking(undefined)}
      >
        {picking !== undefined ? (
          <IonDatetime
            ref={picker}
            data-key="timePicker"
            presentation="time"
            hourCycle="h23"
            preferWheel
            value={pickerValueFor(settings[picking])}
            onIonChange={(event) => {
              // With buttons slotted in, IonDatetime holds its value back until confirm, so this
              // runs after Done and not at each turn of the wheel. A value that yields no time of
              // day closes the picker and stores nothing.
              const minute = dayMinuteFromPicked(event.detail.value);
              // Names the row being edited for both the setter and the failure log. Done on the
              // Night end row, for example, calls setNightEnd and would log a failure under
              // 'nightEnd'.
              const field = picking;
              setPicking(undefined);
              if (minute) storeTime(settings, field, minute).catch(report(field));
            }}
            onIonCancel={() => setPicking(undefined)}
            style={{ margin: '0 auto', '--background': '#1d211e' } as CSSProperties}
          >
            {/* Our own buttons, so they read in sentence case like every other label. */}
            <IonButtons slot="buttons">
              <IonButton id="cancel-button" color="primary" data-key="timePickerCancel" onClick={() => void picker.current?.cancel(true)}>
                Cancel
              </IonButton>
              <IonButton id="confirm-button" color="primary" data-key="timePickerDone" onClick={() => void picker.current?.confirm(true)}>
                Done
              </IonButton>
            </IonButtons>
          </IonDatetime>
        ) : null}
      </SimpleDialog>

      <IonToast
        isOpen={toast}
        data-key="cameraRefusedToast"
        message={CAMERA_REFUSED_TEXT}
        duration={CAMERA_REFUSED_TOAST_MS}
        position="bottom"
        onDidDismiss={() => setToast(false)}
      />
    </SettingsScreen>
  );
}

export interface SwitchTileProps {
  dataKey: string;
  title: string;
  subtitle: string;
  /** Reads the stored setting the switch shows. */
  read: () => boolean;
  /**
   * Should resolve even when the write failed: the tile attaches only a finally, which passes a
   * rejection on with nobody to handle it. The callers on this page end their promise with
   * catch(report(...)).
   */
  onChange: (on: boolean) => Promise<void>;
}

/**
 * A switch row. The toggle follows the stored setting: once a change has been handled, a flip that did not
 * change the setting (a consent not given, a refused permission, a failed write) springs back.
 */
export function SwitchTile({ dataKey, title, subtitle, read, onChange }: SwitchTileProps) {
  // The toggle element flips its own checked state on a tap, before the setting has changed, so
  // the tile needs the element itself to correct it.
  const toggle = useRef<HTMLIonToggleElement>(null);
  const checked = read();
  // Has no dependency list, so it runs after every render. React skips a prop that did not change:
  // with the setting at false and the toggle flipped to true, a new render passes false again and
  // leaves the element alone, while this puts it back. Opening the consent dialog renders the page
  // again, so the switch already shows off while the question waits.
  useEffect(() => {
    if (toggle.current && toggle.current.checked !== checked) toggle.current.checked = checked;
  });
  return (
    <IonItem lines="none">
      <IonLabel className="ion-text-wrap">
        <h2>{title}</h2>
        <p>{subtitle}</p>
      </IonLabel>
      <IonToggle
        ref={toggle}
        slot="end"
        data-key={dataKey}
        aria-label={title}
        checked={checked}
        onIonChange={(event) => {
          // Reads the store again after the change has settled, not the value from the event. Flip
          // Look up on and choose "Not now": the event said true, read() still gives false, and
          // the toggle returns to off. The ref is null if the row has gone in the meantime.
          void onChange(event.detail.checked).finally(() => {
            if (toggle.current) toggle.current.checked = read();
          });
        }}
      />
    </IonItem>
  );
}
