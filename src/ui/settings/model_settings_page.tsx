/**
 * The Model page: answer with free hosted chats (Pobi) or with the person's own OpenAI-compatible
 * endpoint. On the custom path it fills fields from presets, tests the connection, offers the
 * endpoint's model list and the declared capabilities. It only edits settings and the key store;
 * nothing is saved on every keystroke, only when an edit is finished, on "Save model", a test or a
 * preset.
 */
import {
  IonButton,
  IonChip,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { checkmark, chevronDown, chevronUp } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { HostedQuotaBook } from '../../config/hosted_quota_book';
import { ByoPreset, type ByoModelCatalog, type ByoModelListResult, withoutKeyHeaderLines } from '../../config/local_http';
import { keepableSecret, secretText, sendableSecret } from '../../config/settings_store';
import { PobiLog } from '../../log/pobi_log';
import { useObservable } from '../use_observable';
import { SecretField } from './secret_field';
import { WarningNote } from './warning_note';
import {
  KEY_REFUSED_TEXT,
  MIXED_CONTENT_TEXT,
  MODEL_LIST_SHOWN,
  NO_GATEWAY_TEXT,
  droppedHeadersText,
  filteredIds,
  listStatusLabel,
  mixedContentBlocked,
  pathLabel,
} from './model_settings_logic';
import type { ModelSettingsDeps } from './settings_deps';

/**
 * Passed on so that code importing the page can take these texts and rules from the same module.
 */
export { MIXED_CONTENT_TEXT, MODEL_LIST_SHOWN, NO_GATEWAY_TEXT, filteredIds, listStatusLabel, mixedContentBlocked, pathLabel };

export interface ModelSettingsPageProps extends ModelSettingsDeps {
  /** The protocol the app is served over (default: the page's own), for the mixed-content note. */
  pageProtocol?: string;
}

/**
 * Takes the step name first and returns the handler for `catch`. Only the error's class name is
 * logged, or the type of a thrown non-error: a TypeError gives "TypeError", a thrown string gives
 * "string". The message is left out, so a URL or other field text inside it does not reach the
 * log.
 */
function report(step: string) {
  return (error: unknown): void => {
    PobiLog.event('settings.fail', { step, error: error instanceof Error ? error.name : String(typeof error) });
  };
}

const subtle: CSSProperties = { fontSize: '0.85em', opacity: 0.75 };

/**
 * The quota comes in untyped, so it is checked for a `label` function before use, and `call` keeps
 * the book as `this`. Without a book the whole allowance counts as left: a limit of 20 gives "20
 * of 20 today", and a negative limit is raised to 0.
 */
function quotaLabel(quota: unknown, limit: number): string {
  const book = quota as Partial<HostedQuotaBook> | undefined;
  if (book && typeof book.label === 'function') return book.label.call(book, limit);
  const cap = Math.max(0, limit);
  return `${cap} of ${cap} today`;
}

/**
 * Three layers of data meet here: the stores hold what is saved, React state holds what the fields
 * show, and the `fields` ref holds the same texts for async steps. A field edit must go through
 * the setters below so that state and ref stay equal. Stored switches and the key status are read
 * straight from the stores at each render.
 */
export function ModelSettingsPage(props: ModelSettingsPageProps) {
  const { settings, keys, tokens, quota, hostedFreeTurnsPerDay } = props;
  // An omitted flag counts as a build with a gateway; only an explicit false leads to the tiles
  // without one.
  const hasGateway = props.hasGateway ?? true;
  // The key store is not among the objects passed here, so a changed key shows up only when local
  // state causes a render.
  useObservable(settings, quota);

  // First placement only: the fields start from the saved settings.
  const [keyText, setKeyText] = useState('');
  // The initialisers run once, so a later change of the saved settings does not overwrite text
  // being typed.
  const [urlText, setUrlText] = useState(() => settings.byoBaseUrl);
  const [modelText, setModelText] = useState(() => settings.byoModel);
  const [headersText, setHeadersText] = useState(() => settings.byoHeaders);
  const [headersDropped, setHeadersDropped] = useState('');
  const [savingKey, setSavingKey] = useState(false);
  const [keyRefused, setKeyRefused] = useState(false);
  const [testing, setTesting] = useState(false);
  const [listResult, setListResult] = useState<ByoModelListResult | undefined>(undefined);
  const [presetId, setPresetId] = useState(() => ByoPreset.matching(settings.byoBaseUrl).id);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // The value is never read; raising it only forces a render, so that `keys.hasKey` and
  // `keys.lastFour` are read again.
  const [, setKeyVersion] = useState(0);

  // The latest field texts, for the save steps (state updates land only at the next render).
  const fields = useRef<{ url: string; model: string; headers: string; key: string } | undefined>(undefined);
  // Filled on the first render only. Later renders leave the object alone, since the setters
  // change it in place and steps already under way hold a reference to it.
  if (!fields.current) fields.current = { url: urlText, model: modelText, headers: headersText, key: '' };
  // False once the page has gone, so that async steps finishing later leave the view state alone.
  const shown = useRef(true);
  const catalog = useRef<ByoModelCatalog | undefined>(undefined);
  /** Raised by each connection test and by a preset: only the latest test's answer is shown. */
  const testRun = useRef(0);
  const catalogFactory = props.modelCatalog;

  // The cleanup and the effect run again when the factory changes, and also in React's strict
  // development mode. That is why `shown` is set back to true here rather than only where the ref
  // is created. A new factory identity closes the current catalog and makes another, so callers
  // keep one catalog for the page's life by passing a stable function.
  useEffect(() => {
    shown.current = true;
    catalog.current = catalogFactory();
    return () => {
      shown.current = false;
      catalog.current?.close();
      catalog.current = undefined;
    };
  }, [catalogFactory]);
  // There is no setup, only a cleanup, which runs on leaving and also when `keys` is replaced; in
  // that case the text goes to the store it was typed for.
  useEffect(
    () => () => {
      // A key pasted and left without "Save" is kept on leaving the page, as the other fields are.
      const left = fields.current?.key ?? '';
      // Emptied before the store call, so a second cleanup finds nothing and does not save the
      // same key twice.
      if (fields.current) fields.current.key = '';
      if (keepableSecret(left)) keys.setKey(left).catch(report('saveKeyOnLeave'));
    },
    [keys],
  );

  // Where there is no window the page counts as plain HTTP, which makes the mixed-content check
  // answer false.
  const pageProtocol = props.pageProtocol ?? (typeof window === 'undefined' ? 'http:' : window.location.protocol);

  // The ref is written before the state, so an Enter or blur right after the last character
  // already saves the full text. The chip follows the address: typing a URL that belongs to
  // another preset moves the mark to it.
  const setUrl = (text: string) => {
    fields.current!.url = text;
    setUrlText(text);
    const matching = ByoPreset.matching(text).id;
    setPresetId((current) => (current === matching ? current : matching));
  };
  const setModel = (text: string) => {
    fields.current!.model = text;
    setModelText(text);
  };
  const setHeaders = (text: string) => {
    fields.current!.headers = text;
    setHeadersText(text);
  };
  // Unlike the other fields, this one is not written on blur. The text waits in the ref until
  // Save, Enter, a connection test or leaving the page.
  const setKey = (text: string) => {
    fields.current!.key = text;
    setKeyText(text);
  };

  // Saves run one after another and read the field texts when they run, so a save started by a blur
  // never writes back an older text over a model picked from the list a moment later.
  const saving = useRef<Promise<void>>(Promise.resolve());
  // The chain swallows the failure of the step before it, so one failed save does not block the
  // later ones. The returned promise still rejects for its own caller: if save A fails and B is
  // queued, A's caller gets the error and B runs anyway.
  const inOrder = (step: () => Promise<void>): Promise<void> => {
    const next = saving.current.catch(() => undefined).then(step);
    saving.current = next;
    return next;
  };

  const saveByoFields = () =>
    inOrder(async () => {
      // This is the live object, not a copy. A model picked while the base URL is still being
      // written is therefore the one the next line stores.
      const f = fields.current!;
      await settings.setByoBaseUrl(f.url);
      await settings.setByoModel(f.model);
      // Lines that would carry a key are never sent, so they are not kept: the field loses them too.
      const { text, dropped } = withoutKeyHeaderLines(f.headers);
      // The cleaned text is stored first and put in the field afterwards. If this write fails, the
      // field keeps the typed lines and no removal is announced.
      await settings.setByoHeaders(text);
      // With nothing dropped the field is left as it is, so an ordinary save does not touch the
      // text under the cursor.
      if (dropped.length > 0 && shown.current) {
        setHeaders(text);
        setHeadersDropped(droppedHeadersText(dropped));
      }
    });

  // The order matters: the key is stored first because the request reads it from the key store,
  // then the fields are saved, and only then is the request made. A key that is refused ends the
  // test before anything is sent, and the refusal note explains why.
  const testConnection = async () => {
    // A key pasted and not yet saved is the one the person means to test, as with the other fields.
    if (secretText(fields.current!.key) !== '' && !(await saveByoKey())) return;
    await saveByoFields();
    // Nothing is awaited between taking this number and reading the field texts for the request,
    // so the number and the address tested belong together.
    const run = ++testRun.current;
    setTesting(true);
    const fetcher = catalog.current ?? (catalog.current = catalogFactory());
    const result = await fetcher.fetch({
      allowLocalHttp: settings.allowLocalHttp,
      key: keys.key,
      baseUrl: fields.current!.url,
      headerLines: fields.current!.headers,
    });
    // Example: this test holds run 1, and a preset tapped meanwhile raises the counter to 2. As 1
    // is not 2, the late answer is dropped. The "Checking…" state is left alone too, since it may
    // by then belong to a newer test.
    if (!shown.current || run !== testRun.current) return;
    setTesting(false);
    setListResult(result);
  };

  /** Saves the key field; false when its text could not be kept. */
  const saveByoKey = async (): Promise<boolean> => {
    setSavingKey(true);
    const typed = fields.current!.key;
    // Taken out of the ref before the store call. Leaving the page during the save then does not
    // store the key a second time, and any text found in the ref afterwards must have been typed
    // since.
    fields.current!.key = '';
    try {
      const sendable = sendableSecret(typed);
      // Set on every attempt, so an accepted key also removes the note left by a refused one.
      setKeyRefused(!sendable);
      if (sendable) await keys.setKey(typed);
      return sendable;
    } finally {
      // A key typed while this one was being stored is the person's next one: it stays in the field.
      if (fields.current!.key === '') setKey('');
      // The render this causes also brings the new "last four" to the key status line.
      if (shown.current) setSavingKey(false);
    }
  };

  // Clearing changes no field of this page, so the version is raised to make the status line and
  // the Clear button read the store again.
  const clearByoKey = async () => {
    await keys.clear();
    if (shown.current) setKeyVersion((v) => v + 1);
  };

  const applyPreset = async (preset: ByoPreset) => {
    // The chip is marked directly instead of being derived from the URL, since a preset with an
    // empty base URL changes no address to derive it from.
    setPresetId(preset.id);
    setListResult(undefined);
    // A test still waiting was of the address before: its answer would not be about this one.
    testRun.current += 1;
    // The overtaken test returns before its own reset, so the button has to be enabled again here.
    setTesting(false);
    // A preset without an address keeps the one already typed. The URL is written without
    // `setUrl`, whose matching could move the mark away from the chip just tapped.
    if (preset.baseUrl !== '') {
      fields.current!.url = preset.baseUrl;
      setUrlText(preset.baseUrl);
    }
    // Preset headers fill only a blank field, so lines the person wrote are never replaced.
    if (preset.headerLines !== '' && fields.current!.headers.trim() === '') setHeaders(preset.headerLines);
    // A preset can turn local HTTP on but never off: going from a local preset to an HTTPS one
    // leaves the switch as it was.
    if (preset.enablesLocalHttp && !settings.allowLocalHttp) await settings.setAllowLocalHttp(true);
    await saveByoFields();
  };

  // The id becomes the field text, which is also the list's filter, so the list narrows after a
  // pick: choosing "gpt-4o" leaves it and "gpt-4o-mini" on show. Only the model is written here,
  // not the URL or headers.
  const pickModel = (id: string) => {
    setModel(id);
    inOrder(() => settings.setByoModel(fields.current!.model)).catch(report('pickModel'));
  };

  // A missing token store and an empty token both count as having none.
  const hasToken = (tokens?.token ?? '') !== '';
  const onEnter = (save: () => void) => (event: KeyboardEvent) => {
    if (event.key === 'Enter') save();
  };
  // Shared by blur, Enter and the "Save model" button. Clicking the button while a field has focus
  // can queue two saves; they run in turn, and the second writes whatever the fields hold by then.
  const saveFields = () => void saveByoFields().catch(report('saveByoFields'));

  // Without a gateway the hosted choice is a dead end: it says so and offers the own key instead.
  const noGatewayTiles = (
    <div style={{ padding: '12px 16px' }}>
      <IonButton data-key="modelUseOwnKey" onClick={() => void settings.setUseByo(true).catch(report('useByo'))}>
        Use your own key
      </IonButton>
    </div>
  );

  const pobiTiles = (
    <>
      <IonItem data-key="modelHostedQuotaTile" lines="none">
        <IonLabel className="ion-text-wrap">
          <h2>Hosted chats left</h2>
          <p>{`${quotaLabel(quota, hostedFreeTurnsPerDay)} · floor still pets, sleeps, and talks on-device.`}</p>
        </IonLabel>
      </IonItem>
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <p>{hasToken ? 'No OpenAI key. A Worker token under Voice is enough.' : 'Save a Worker token under Voice to use free Pobi chats.'}</p>
        </IonLabel>
      </IonItem>
    </>
  );

  // The cut comes after filtering, so typing more can bring up ids that were beyond it. With 60
  // ids and an empty field the first 24 are listed, while the status line still says 60 models.
  const ids = filteredIds(listResult, modelText).slice(0, MODEL_LIST_SHOWN);
  // Trimmed as the filter is, so " llama3 " still marks the row "llama3".
  const chosenModel = modelText.trim();
  // Used for showing the switches only. Their handlers read `settings.byoCaps` again when tapped,
  // so changing one flag keeps the latest values of the other two.
  const caps = settings.byoCaps;
  // Judged by the text in the field rather than the saved URL, so the warning appears while the
  // address is being typed.
  const mixed = mixedContentBlocked(pageProtocol, urlText);

  const byoTiles = (
    <>
      <IonItem lines="none">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: '4px 0' }}>
          {ByoPreset.all.map((preset) => (
            <IonChip
              key={preset.id}
              data-key={`byoPreset_${preset.id}`}
              outline={preset.id !== presetId}
              color={preset.id === presetId ? 'primary' : undefined}
              aria-pressed={preset.id === presetId ? 'true' : 'false'}
              onClick={() => void applyPreset(preset).catch(report('applyPreset'))}
            >
              {preset.id === presetId ? <IonIcon icon={checkmark} /> : null}
              <IonLabel>{preset.label}</IonLabel>
            </IonChip>
          ))}
        </div>
      </IonItem>
      <IonItem className="pobi-field-row" lines="none">
        <IonInput
          className="pobi-field"
          fill="outline"
          data-key="byoBaseUrlField"
          label="Base URL"
          labelPlacement="stacked"
          placeholder="https://api.openai.com/v1"
          inputmode="url"
          type="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={urlText}
          helperText="An OpenAI-compatible /v1 base. On your network, for example http://192.168.1.20:11434/v1"
          onIonInput={(event) => setUrl(String(event.detail.value ?? ''))}
          onIonBlur={saveFields}
          onKeyDown={onEnter(saveFields)}
        />
      </IonItem>
      {mixed ? (
        <WarningNote dataKey="byoMixedContentNote" text={MIXED_CONTENT_TEXT} />
      ) : null}
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <h2>API key</h2>
          <p data-key="byoKeyStatus">{keys.hasKey ? `Saved · last four ${keys.lastFour ?? ''}` : 'Stored on this device. LAN Ollama can leave this empty.'}</p>
        </IonLabel>
      </IonItem>
      {keyRefused ? (
        <WarningNote dataKey="byoKeyRefused" text={KEY_REFUSED_TEXT} />
      ) : null}
      <IonItem className="pobi-field-row" lines="none">
        <SecretField
          dataKey="byoKeyField"
          label="API key"
          placeholder="Paste key"
          value={keyText}
          onText={setKey}
          onEnter={() => {
            // Enter is not covered by the disabled state of the Save button, so it needs its own
            // check against starting a second save.
            if (!savingKey) void saveByoKey().catch(report('saveByoKey'));
          }}
        />
        <IonButton slot="end" data-key="byoKeySave" disabled={savingKey} onClick={() => void saveByoKey().catch(report('saveByoKey'))}>
          Save
        </IonButton>
        <IonButton slot="end" fill="outline" data-key="byoKeyClear" disabled={!keys.hasKey} onClick={() => void clearByoKey().catch(report('clearByoKey'))}>
          Clear
        </IonButton>
      </IonItem>
      <IonItem className="pobi-field-row" lines="none">
        <IonInput
          className="pobi-field"
          fill="outline"
          data-key="byoModelField"
          label="Model"
          labelPlacement="stacked"
          placeholder="Search or type an id"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={modelText}
          helperText="List is optional. You can always type the id."
          onIonInput={(event) => setModel(String(event.detail.value ?? ''))}
          onIonBlur={saveFields}
          onKeyDown={onEnter(saveFields)}
        />
      </IonItem>
      <IonItem lines="none">
        <IonButton data-key="byoTestConnection" disabled={testing} onClick={() => void testConnection().catch(report('testConnection'))}>
          {testing ? 'Checking…' : 'Test connection'}
        </IonButton>
        <IonButton data-key="byoFieldsSave" fill="outline" onClick={saveFields}>
          Save model
        </IonButton>
      </IonItem>
      {listResult ? (
        <IonItem lines="none">
          <IonLabel className="ion-text-wrap">
            <p data-key="byoListStatus">{listStatusLabel(listResult)}</p>
            {listResult.kind === 'failed' && mixed ? <p style={subtle}>{MIXED_CONTENT_TEXT}</p> : null}
          </IonLabel>
        </IonItem>
      ) : null}
      {ids.length > 0 ? (
        <div data-key="byoModelList" style={{ maxHeight: 200, overflowY: 'auto' }}>
          <IonList lines="none">
            {ids.map((id) => (
              <IonItem
                key={id}
                button
                detail={false}
                data-key={`byoModelOption_${id}`}
                aria-selected={id === chosenModel ? 'true' : 'false'}
                color={id === chosenModel ? 'primary' : undefined}
                style={{ '--min-height': '32px', fontSize: '0.9em' } as CSSProperties}
                onClick={() => pickModel(id)}
              >
                <IonLabel>{id}</IonLabel>
                {id === chosenModel ? <IonIcon slot="end" icon={checkmark} /> : null}
              </IonItem>
            ))}
          </IonList>
        </div>
      ) : null}
      <IonItemDivider />
      <IonItem button detail={false} data-key="byoAdvancedTile" aria-expanded={advancedOpen ? 'true' : 'false'} onClick={() => setAdvancedOpen((open) => !open)}>
        <IonLabel>Advanced</IonLabel>
        <IonIcon slot="end" icon={advancedOpen ? chevronUp : chevronDown} />
      </IonItem>
      {advancedOpen ? (
        <>
          <SwitchTile
            dataKey="allowLocalHttpSwitch"
            title="Allow local HTTP"
            subtitle="Plaintext. Only for a LAN address such as Ollama. Off by default."
            checked={settings.allowLocalHttp}
            onChange={(on) => settings.setAllowLocalHttp(on)}
          />
          <SwitchTile
            dataKey="byoToolCallingSwitch"
            title="Tool calling"
            subtitle="Declared by you. Off uses a word table for mood."
            checked={caps.toolCalling}
            onChange={(on) => settings.setByoCaps(settings.byoCaps.copyWith({ toolCalling: on }))}
          />
          <SwitchTile
            dataKey="byoVisionSwitch"
            title="Vision"
            subtitle="Declared by you. Off hides look-at-desk."
            checked={caps.vision}
            onChange={(on) => settings.setByoCaps(settings.byoCaps.copyWith({ vision: on }))}
          />
          <SwitchTile
            dataKey="byoStreamingSwitch"
            title="Streaming"
            subtitle={caps.streaming ? 'First tokens go to speech as they arrive.' : 'On-device / may be slower. Whole reply before speech.'}
            checked={caps.streaming}
            onChange={(on) => settings.setByoCaps(settings.byoCaps.copyWith({ streaming: on }))}
          />
          <IonItem className="pobi-field-row" lines="none">
            <IonTextarea
              className="pobi-field"
              fill="outline"
              data-key="byoHeadersField"
              label="Extra headers (optional)"
              labelPlacement="stacked"
              placeholder="HTTP-Referer: https://pobi.app"
              rows={1}
              autoGrow
              autocapitalize="off"
              spellcheck={false}
              helperText="One Name: value per line. Do not paste the key."
              value={headersText}
              onIonInput={(event) => {
                setHeaders(String(event.detail.value ?? ''));
                // A new edit takes away the notice about removed lines, which described the
                // earlier text.
                setHeadersDropped('');
              }}
              onIonBlur={saveFields}
            />
          </IonItem>
          {headersDropped !== '' && (
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap">
                <p data-key="byoHeadersDropped" role="status">
                  {headersDropped}
                </p>
              </IonLabel>
            </IonItem>
          )}
        </>
      ) : null}
    </>
  );

  // The edited texts live in this component and not in the tiles, so switching to the hosted path
  // and back keeps what was typed. Changing the path writes the one setting and clears neither the
  // URL nor the key.
  return (
    <IonList data-key="modelSettingsList">
      <IonItem lines="none">
        <IonLabel>Answer with</IonLabel>
      </IonItem>
      <IonItem lines="none">
        <IonSegment
          data-key="completionPathSwitch"
          value={settings.useByo ? 'byo' : 'pobi'}
          onIonChange={(event) => {
            const on = event.detail.value === 'byo';
            // Writes only when the choice differs from the stored one, so a change event that
            // merely echoes the current value causes no save.
            if (on !== settings.useByo) settings.setUseByo(on).catch(report('useByo'));
          }}
        >
          <IonSegmentButton
            value="pobi"
            data-key="completionPathPobi"
            title={hasGateway ? 'Free hosted chats. Pobi picks the model.' : NO_GATEWAY_TEXT}
          >
            <IonLabel>Pobi</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="byo" data-key="completionPathByo" title="Completions go to your URL, not ours.">
            <IonLabel>Your key</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonItem>
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <p>
            {settings.useByo
              ? 'Completions go to your URL, not ours. Switch back to Pobi anytime — this key stays on the device.'
              : hasGateway
                ? 'Free hosted chats. No LLM API key. Pobi picks the model.'
                : <span data-key="modelNoGatewayNote">{NO_GATEWAY_TEXT}</span>}
          </p>
          <IonNote data-key="completionPathStatus">{pathLabel(settings, keys.hasKey, hasToken, hasGateway)}</IonNote>
        </IonLabel>
      </IonItem>
      <IonItemDivider />
      {settings.useByo ? byoTiles : hasGateway ? pobiTiles : noGatewayTiles}
    </IonList>
  );
}

/**
 * `checked` is the stored value, not the position of the toggle. `onChange` must return the
 * promise of its save, because the tile logs a rejection under `dataKey`.
 */
interface SwitchTileProps {
  dataKey: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => Promise<void>;
}

function SwitchTile({ dataKey, title, subtitle, checked, onChange }: SwitchTileProps) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  // Runs after every render, as it has no dependency list. The toggle element flips itself on a
  // tap, and if the save then fails, `checked` has not changed and React has nothing to update.
  // Comparing with the element itself puts it back to the stored value at the next render: stored
  // false, element true, so it is set to false.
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
          void onChange(event.detail.checked).catch(report(dataKey));
        }}
      />
    </IonItem>
  );
}
