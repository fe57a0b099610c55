/**
 * The body of the "Memory" settings page: the profile names and people around, note search with edit
 * and forget, pending reminders, forgetting notes or the chat, export to the clipboard, import, and a
 * debug shift of the memory clock. The steps live in `MemorySettingsModel`; this view holds only which
 * dialog is open.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonListHeader,
  IonTextarea,
} from '@ionic/react';
import { chevronDown, chevronUp, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { MemoryNote } from '../../memory/memory_store';
import { formatReminderDue } from '../../memory/reminder_store';
import type { Clipboard } from '../../platform/clipboard';
import { browserClipboard } from '../../platform/clipboard_browser';
import { useObservable } from '../use_observable';
import { MemorySettingsModel, reportMemorySettingsFailure as report } from './memory_settings_model';
import type { MemorySettingsDeps } from './settings_deps';
import { DialogButton, SimpleDialog } from './simple_dialog';

/**
 * The inherited stores can be absent, which MemorySettings handles by showing a placeholder.
 */
export interface MemorySettingsProps extends MemorySettingsDeps {
  /** Where the export goes; the browser clipboard by default. */
  clipboard?: Clipboard;
}

/**
 * Explains the whole page in its first row. Its last sentence separates the two forget buttons
 * further down, whose own texts follow here.
 */
export const MEMORY_TILE_SUBTITLE =
  'On this device. You can search, edit, or forget notes. Forget this chat drops the last conversation only.';
/**
 * The body of the confirmation behind "Forget notes", read before model._clear runs. It also names
 * what stays, so it has to keep matching what that call leaves alone.
 */
export const FORGET_NOTES_TEXT = 'Notes are hidden, not sent anywhere. Profile names and pending reminders stay.';
/**
 * The body of the confirmation behind "Forget this chat", read before model._forgetChat runs.
 */
export const FORGET_CHAT_TEXT =
  'Your name and notes stay. It will not keep what you were just talking about, unless that is already a note.';

/**
 * One value says which dialog is open, so two cannot be open together, and undefined means none.
 * What a dialog needs travels with its kind: the note to edit or the exported text cannot be
 * missing while its dialog shows.
 */
type Dialog =
  | { kind: 'addPerson' }
  | { kind: 'edit'; note: MemoryNote }
  | { kind: 'clear' }
  | { kind: 'forgetChat' }
  | { kind: 'exported'; json: string };

/**
 * Splits the page in two so that the hooks of MemorySettingsBody run only when there is something
 * to work on. This half has no hooks, so its early return breaks no hook order.
 */
export function MemorySettings(props: MemorySettingsProps) {
  const { profiles, memories, writer, reminders, memoryClock } = props;
  // All five are required; with one missing the page shows the placeholder and no model is
  // created. The check also narrows the types, so the body receives stores that are known to be
  // present. The clipboard, forgetChat and pet are not part of it.
  if (!profiles || !memories || !writer || !reminders || !memoryClock) {
    return (
      <IonList data-key="memorySettings">
        <IonItem lines="none">
          <IonLabel>
            <h2>Memory</h2>
            <p>Memory is not ready yet.</p>
          </IonLabel>
        </IonItem>
      </IonList>
    );
  }
  // This object is new on each render, which is harmless because the body hands it to the model
  // once, when it mounts. The clipboard falls back to the browser's here, so the model does not
  // need a default of its own.
  return (
    <MemorySettingsBody
      stores={{
        profiles,
        memories,
        writer,
        reminders,
        memoryClock,
        clipboard: props.clipboard ?? browserClipboard,
        forgetChat: props.forgetChat,
        pet: props.pet,
      }}
    />
  );
}

/**
 * The type is taken from the model's constructor, so a change to what the model needs shows up as
 * a type error where the stores are put together.
 */
function MemorySettingsBody({ stores }: { stores: ConstructorParameters<typeof MemorySettingsModel>[0] }) {
  // The function form creates the model on the first render and keeps it for as long as the body
  // is mounted. A stores object passed on a later render is not looked at.
  const [model] = useState(() => new MemorySettingsModel(stores));
  // Field texts, people, notes, reminders and messages are plain reads from the model below; this
  // call is what redraws them when the model reports a change.
  useObservable(model);
  const [dialog, setDialog] = useState<Dialog | undefined>();
  // Hides or shows the reminder rows only. The tile's count comes from model.pending and stays
  // right while the list is folded.
  const [remindersOpen, setRemindersOpen] = useState(false);

  // The model is attached before the first load, and leaving the page disposes of it. React's
  // StrictMode runs effect, cleanup and effect again in development with this same model, so
  // attach has to work after dispose. A failed load is logged and the page stays up with what the
  // model holds.
  useEffect(() => {
    model.attach();
    model._reload().catch(report('memoryReload'));
    return () => model.dispose();
  }, [model]);

  // Drops the dialog's payload along with its kind. No store is touched.
  const close = () => setDialog(undefined);
  // Shared by the three name fields and the "Save names" button. It takes no text from the event:
  // onIonInput has already put the current text in the model, so whichever control triggers it,
  // the model saves the profile from its own state.
  const saveProfile = () => {
    model._saveProfile().catch(report('saveProfile'));
  };

  return (
    <div data-key="memorySettings">
      <IonList>
        <IonItem lines="none">
          <IonLabel className="ion-text-wrap">
            <h2>Memory</h2>
            <p>{MEMORY_TILE_SUBTITLE}</p>
          </IonLabel>
        </IonItem>
        <IonItem className="pobi-field-row" lines="none">
          <IonInput
            className="pobi-field"
            fill="outline"
            data-key="callYouField"
            label="What to call you"
            labelPlacement="stacked"
            value={model.callYouText}
            onIonInput={(e) => model.setCallYouText(String(e.detail.value ?? ''))}
            onIonChange={saveProfile}
          />
        </IonItem>
        <IonItem className="pobi-field-row" lines="none">
          <IonInput
            className="pobi-field"
            fill="outline"
            data-key="fullNameField"
            label="Your full name"
            labelPlacement="stacked"
            value={model.fullNameText}
            onIonInput={(e) => model.setFullNameText(String(e.detail.value ?? ''))}
            onIonChange={saveProfile}
          />
        </IonItem>
        <IonItem className="pobi-field-row" lines="none">
          <IonInput
            className="pobi-field"
            fill="outline"
            data-key="callPetField"
            label="What to call this pet"
            labelPlacement="stacked"
            placeholder="Pobi"
            value={model.callPetText}
            onIonInput={(e) => model.setCallPetText(String(e.detail.value ?? ''))}
            onIonChange={saveProfile}
          />
        </IonItem>

        <IonListHeader>
          <IonLabel>People around</IonLabel>
        </IonListHeader>
        {model.people.map((person, i) => (
          <IonItem key={`${i}-${person.name}`} data-key={`peopleMember-${i}`}>
            <IonLabel>
              <h3>{person.name}</h3>
              <p>{person.relation ?? ''}</p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              aria-label={`Remove ${person.name}`}
              data-key={`peopleDelete-${i}`}
              onClick={() => model._removePerson(i)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonItem>
        ))}
        <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
          <IonButton
            data-key="peopleAddButton"
            fill="outline"
            disabled={!model.canAddPerson}
            onClick={() => setDialog({ kind: 'addPerson' })}
          >
            Add someone
          </IonButton>
          <IonButton data-key="profileSave" onClick={saveProfile}>
            Save names
          </IonButton>
        </div>

        <IonItem className="pobi-field-row" lines="none">
          <IonInput
            className="pobi-field"
            fill="outline"
            data-key="memorySearchField"
            label="Search notes"
            labelPlacement="stacked"
            value={model.searchText}
            onIonInput={(e) => {
              // Runs on input, without a search button. A missing value becomes an empty string,
              // so clearing the field reaches the model as a search for ''. The search is
              // asynchronous, and a failure is logged rather than shown.
              model.setSearchText(String(e.detail.value ?? '')).catch(report('memorySearch'));
            }}
          />
        </IonItem>
        {model.notes.map((note) => (
          <IonItem key={note.id} button detail={false} data-key={`memoryNote-${note.id}`} onClick={() => setDialog({ kind: 'edit', note })}>
            <IonLabel className="ion-text-wrap">
              <h3>{note.text}</h3>
              <p>{note.origin}</p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Forget note"
              data-key={`memoryDelete-${note.id}`}
              onClick={(e) => {
                // The button sits inside a row whose own click opens the edit dialog. Without
                // this, the click would bubble up and open an editor on the note being forgotten.
                e.stopPropagation();
                // Takes the note itself and not its position, so a list that changes while the
                // call runs cannot redirect it to another note. There is no confirmation for a
                // single note, unlike "Forget notes".
                model._delete(note).catch(report('memoryDelete'));
              }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonItem>
        ))}

        <IonItem button detail={false} data-key="pendingRemindersTile" onClick={() => setRemindersOpen((open) => !open)}>
          <IonLabel>
            <h2>Pending reminders</h2>
            <p>{model.pending.length === 0 ? 'None' : `${model.pending.length} waiting`}</p>
          </IonLabel>
          <IonIcon slot="end" icon={remindersOpen ? chevronUp : chevronDown} />
        </IonItem>
        {remindersOpen
          ? model.pending.map((reminder) => (
              <IonItem key={reminder.id} data-key={`pendingReminder-${reminder.id}`} style={{ paddingLeft: 16 }}>
                <IonLabel className="ion-text-wrap">
                  <h3>{reminder.text}</h3>
                  <p>{formatReminderDue(new Date(reminder.dueAt))}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label="Cancel reminder"
                  data-key={`pendingReminderDelete-${reminder.id}`}
                  onClick={() => {
                    // Needs no stopPropagation, since the reminder row has no click handler of its
                    // own.
                    model._deleteReminder(reminder).catch(report('reminderDelete'));
                  }}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} />
                </IonButton>
              </IonItem>
            ))
          : null}

        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: '12px 16px' }}>
          {model.hasForgetChat ? (
            <IonButton data-key="forgetChatButton" fill="outline" onClick={() => setDialog({ kind: 'forgetChat' })}>
              Forget this chat
            </IonButton>
          ) : null}
          <IonButton data-key="memoryClearButton" fill="outline" onClick={() => setDialog({ kind: 'clear' })}>
            Forget notes
          </IonButton>
          <IonButton
            data-key="memoryExportButton"
            onClick={() => {
              // The dialog opens from the result and not from the click, so "Export copied" does
              // not appear while the export is still running. A rejection skips the dialog and is
              // logged.
              model
                ._export()
                .then((json) => {
                  // No text means there is nothing to show. The second check covers leaving the
                  // page while the export ran: the model is no longer shown then, and no dialog is
                  // set. The text is kept in the dialog state, so the preview does not change if
                  // notes change later.
                  if (json !== undefined && model.shown) setDialog({ kind: 'exported', json });
                })
                .catch(report('memoryExport'));
            }}
          >
            Export
          </IonButton>
        </div>

        <IonItem className="pobi-field-row" lines="none">
          <IonTextarea
            className="pobi-field pobi-field-grow pobi-field-four"
            fill="outline"
            data-key="memoryImportField"
            label="Import JSON"
            labelPlacement="stacked"
            rows={1}
            autoGrow
            value={model.importText}
            onIonInput={(e) => model.setImportText(String(e.detail.value ?? ''))}
          />
        </IonItem>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px' }}>
          <IonButton
            data-key="memoryImportButton"
            fill="outline"
            onClick={() => {
              // The text comes from the model, which the field above keeps up to date. The outcome
              // is told through model.importMessage, which shows as a status line under the button
              // when it is not empty; a rejected call is logged.
              model._importJson().catch(report('memoryImport'));
            }}
          >
            Import
          </IonButton>
        </div>
        {model.importMessage !== '' && (
          <IonItem lines="none">
            <IonLabel className="ion-text-wrap">
              <p data-key="memoryImportStatus" role="status">
                {model.importMessage}
              </p>
            </IonLabel>
          </IonItem>
        )}

        <IonItem lines="none">
          <IonLabel>
            <h2>Simulate +7 days</h2>
            <p data-key="clockShiftLabel">Clock offset {model.shiftDays} days</p>
          </IonLabel>
          <IonButton
            slot="end"
            data-key="shiftClockButton"
            onClick={() => {
              // The "Clock offset" label reads model.shiftDays, so it follows the model's own
              // state and not the number of taps.
              model._shiftWeek().catch(report('shiftClock'));
            }}
          >
            +7
          </IonButton>
        </IonItem>
        <IonItemDivider />
      </IonList>

      {dialog?.kind === 'addPerson' ? (
        <AddPersonDialog
          onClose={(person) => {
            // Closing comes first, so the dialog does not wait for the store. The dialog is
            // mounted only while its kind is set, which is why its fields start empty each time it
            // opens.
            close();
            // Undefined stands for Cancel, a dismissal or a blank name, and adds nobody.
            if (person) model._addPerson(person.name, person.relation).catch(report('addPerson'));
          }}
        />
      ) : null}
      {dialog?.kind === 'edit' ? (
        <EditNoteDialog
          note={dialog.note}
          onClose={(text) => {
            // After this the dialog state is cleared, but dialog here is still the value of the
            // render that showed the editor, so the next line can read its note.
            close();
            // Compared with undefined and not tested for truth, because an emptied note is a real
            // answer: Save with no text calls _edit with '', while Cancel does not call it at all.
            if (text !== undefined) model._edit(dialog.note, text).catch(report('memoryEdit'));
          }}
        />
      ) : null}
      <ForgetDialog
        open={dialog?.kind === 'clear'}
        title="Forget notes?"
        dataKey="memoryClearDialog"
        cancelKey="memoryClearCancel"
        confirmKey="memoryClearConfirm"
        text={FORGET_NOTES_TEXT}
        onCancel={close}
        onForget={() => {
          // Runs after the user has confirmed. Cancel and a dismissal go to close alone and never
          // reach the model.
          close();
          model._clear().catch(report('memoryClear'));
        }}
      />
      <ForgetDialog
        open={dialog?.kind === 'forgetChat'}
        title="Forget this chat?"
        dataKey="forgetChatDialog"
        cancelKey="forgetChatCancel"
        confirmKey="forgetChatConfirm"
        text={FORGET_CHAT_TEXT}
        onCancel={close}
        onForget={() => {
          // Same order as for the notes. The button that opens this confirmation is drawn only
          // when model.hasForgetChat is true.
          close();
          model._forgetChat().catch(report('forgetChat'));
        }}
      />
      <SimpleDialog
        open={dialog?.kind === 'exported'}
        title="Export copied"
        dataKey="memoryExportDialog"
        onDismiss={close}
        actions={<DialogButton label="OK" dataKey="memoryExportOk" onClick={close} />}
      >
        <pre
          data-key="memoryExportJson"
          style={{
            width: 400,
            maxWidth: '100%',
            maxHeight: '50vh',
            overflow: 'auto',
            margin: 0,
            padding: '0 24px',
            boxSizing: 'border-box',
            fontSize: 12,
            userSelect: 'text',
            WebkitUserSelect: 'text',
            whiteSpace: 'pre',
          }}
        >
          {dialog?.kind === 'exported' ? dialog.json : ''}
        </pre>
      </SimpleDialog>
    </div>
  );
}

/** A "Cancel" / "Forget" confirmation. */
function ForgetDialog(props: {
  /**
   * Both confirmations stay in the tree and are switched by this flag, unlike the add and edit
   * dialogs, which are mounted afresh each time. That works because a confirmation has no typed
   * text to reset.
   */
  open: boolean;
  title: string;
  dataKey: string;
  cancelKey: string;
  confirmKey: string;
  text: string;
  /**
   * Used for the Cancel button and for a dismissal alike, so backing out in either way has the
   * same effect.
   */
  onCancel: () => void;
  /**
   * Has to close the dialog as well as do the work: this component does not change open itself.
   */
  onForget: () => void;
}) {
  return (
    <SimpleDialog
      open={props.open}
      title={props.title}
      dataKey={props.dataKey}
      onDismiss={props.onCancel}
      actions={
        <>
          <DialogButton label="Cancel" dataKey={props.cancelKey} onClick={props.onCancel} />
          <DialogButton label="Forget" dataKey={props.confirmKey} onClick={props.onForget} />
        </>
      }
    >
      <div style={{ padding: '0 24px' }}>{props.text}</div>
    </SimpleDialog>
  );
}

/**
 * Keeps the typed text to itself until it closes, so a cancelled entry leaves no trace in the
 * model. It reports through onClose and relies on the parent to take it away.
 */
function AddPersonDialog({ onClose }: { onClose: (person: { name: string; relation: string } | undefined) => void }) {
  const [name, setName] = useState('');
  // May stay empty; the Add button checks the name alone.
  const [relation, setRelation] = useState('');
  // Add with a blank name closes like Cancel: '  ' trims to '' and is reported as undefined. The
  // trim is used for that test only, so ' Ann ' is passed on with its spaces, and so is the
  // relation.
  return (
    <SimpleDialog
      open
      title="Add someone"
      dataKey="peopleAddDialog"
      onDismiss={() => onClose(undefined)}
      actions={
        <>
          <DialogButton label="Cancel" dataKey="peopleAddCancel" onClick={() => onClose(undefined)} />
          <DialogButton
            label="Add"
            dataKey="peopleAddConfirm"
            onClick={() => onClose(name.trim() === '' ? undefined : { name, relation })}
          />
        </>
      }
    >
      <div style={{ padding: '0 24px' }}>
        <IonInput
          className="pobi-field"
          fill="outline"
          data-key="peopleNameField"
          label="Name"
          labelPlacement="stacked"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="pobi-field"
          fill="outline"
          data-key="peopleRelationField"
          label="Who they are"
          labelPlacement="stacked"
          value={relation}
          onIonInput={(e) => setRelation(String(e.detail.value ?? ''))}
        />
      </div>
    </SimpleDialog>
  );
}

/**
 * Edits a draft. The note passed in is not changed here; Save hands the new text to the parent,
 * which passes it to the model together with the note.
 */
function EditNoteDialog({ note, onClose }: { note: MemoryNote; onClose: (text: string | undefined) => void }) {
  // The note's text is read once, when the dialog mounts. Later renders keep the draft, so a
  // redraw of the page while someone is typing does not overwrite it.
  const [text, setText] = useState(note.text);
  return (
    <SimpleDialog
      open
      title="Edit note"
      dataKey="memoryEditDialog"
      onDismiss={() => onClose(undefined)}
      actions={
        <>
          <DialogButton label="Cancel" dataKey="memoryEditCancel" onClick={() => onClose(undefined)} />
          <DialogButton label="Save" dataKey="memoryEditSave" onClick={() => onClose(text)} />
        </>
      }
    >
      <div style={{ padding: '0 24px' }}>
        <IonTextarea
          className="pobi-field pobi-field-grow"
          fill="outline"
          data-key="memoryEditField"
          aria-label="Note"
          rows={3}
          autoGrow
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        />
      </div>
    </SimpleDialog>
  );
}

/**
 * The same component again as the default export, which is the form React.lazy expects from a
 * module it loads on demand.
 */
export default MemorySettings;
