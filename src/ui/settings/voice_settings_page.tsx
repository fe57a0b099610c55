/**
 * The Voice page: the gateway token ("Worker token") that authorises hosted chats and cloud speech, the
 * two cloud speech switches, and the hosted chats left today. The token is never shown again once
 * saved, only its last four characters. The switches keep their stored values with or without a token;
 * the voice session uses the cloud only while a token is saved and the switch is on.
 *
 * A build without a gateway has no token to save and no cloud speech: the page says so, names the
 * phone's own recognizer and voice, and leads to the own endpoint on the Model page.
 */
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { HostedQuotaBook } from '../../config/hosted_quota_book';
import { keepableSecret, sendableSecret } from '../../config/settings_store';
import { PobiLog } from '../../log/pobi_log';
import { NO_GATEWAY_TEXT, TOKEN_REFUSED_TEXT } from './model_settings_logic';
import { useObservable } from '../use_observable';
import { SwitchTile } from './desk_settings_page';
import { SecretField } from './secret_field';
import { WarningNote } from './warning_note';
import type { VoiceSettingsDeps } from './settings_deps';

export const TOKEN_UNSAVED_TEXT = 'Hosted voice. Stored on this device.';
export const CLOUD_STT_TEXT = 'On when a token is saved. Off uses device speech.';
export const CLOUD_TTS_TEXT = 'On when a token is saved. Off uses device voice.';
export const QUOTA_TAIL_TEXT = ' · floor still pets, sleeps, and talks on-device.';
export const DEVICE_SPEECH_TEXT =
  "Pobi listens with this phone's own speech recognizer and speaks with its own voice. Replies come from your own endpoint, set up on the Model page.";

/** The Worker token tile's subtitle. */
export function tokenSubtitle(token: string | undefined, lastFour: string | undefined): string {
  return (token ?? '') !== '' ? `Saved · last four ${lastFour ?? ''}` : TOKEN_UNSAVED_TEXT;
}

function report(step: string) {
  return (error: unknown): void => {
    PobiLog.event('settings.fail', { step, error: error instanceof Error ? error.name : String(typeof error) });
  };
}

function quotaLabel(quota: HostedQuotaBook | undefined, limit: number): string {
  if (quota) return quota.label(limit);
  const cap = Math.max(0, limit);
  return `${cap} of ${cap} today`;
}

export function VoiceSettingsPage(deps: VoiceSettingsDeps) {
  return (deps.hasGateway ?? true) ? <GatewayVoicePage {...deps} /> : <NoGatewayVoicePage {...deps} />;
}

/** Without a gateway: what the pet hears and speaks with, and the way to the own endpoint. */
function NoGatewayVoicePage({ settings, openModel }: VoiceSettingsDeps) {
  const useOwnKey = () => {
    if (!settings.useByo) settings.setUseByo(true).catch(report('useByo'));
    openModel?.();
  };
  return (
    <IonList>
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <h2 data-key="voiceNoGatewayNote">{NO_GATEWAY_TEXT}</h2>
          <p data-key="voiceDeviceSpeech">{DEVICE_SPEECH_TEXT}</p>
        </IonLabel>
      </IonItem>
      <div style={{ padding: '12px 16px' }}>
        <IonButton data-key="voiceUseOwnKey" onClick={useOwnKey}>
          Set up your own key
        </IonButton>
      </div>
    </IonList>
  );
}

function GatewayVoicePage({ settings, tokens, quota, hostedFreeTurnsPerDay }: VoiceSettingsDeps) {
  useObservable(settings, quota);
  const [tokenText, setTokenText] = useState('');
  const [savingToken, setSavingToken] = useState(false);
  const [tokenRefused, setTokenRefused] = useState(false);
  const [, setSaved] = useState(0);
  const typed = useRef('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A token pasted and left without "Save" is kept on leaving the page, as the other fields are.
      const left = typed.current;
      typed.current = '';
      if (keepableSecret(left)) tokens.setToken(left).catch(report('saveTokenOnLeave'));
    };
  }, [tokens]);

  const saveToken = async () => {
    setSavingToken(true);
    const text = typed.current;
    typed.current = '';
    try {
      const sendable = sendableSecret(text);
      setTokenRefused(!sendable);
      if (sendable) await tokens.setToken(text);
    } finally {
      // A token typed while this one was being stored is the person's next one: it stays in the field.
      if (typed.current === '') setTokenText('');
      if (shown.current) {
        setSavingToken(false);
        setSaved((n) => n + 1);
      }
    }
  };

  return (
    <IonList>
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <h2>Worker token</h2>
          <p data-key="workerTokenStatus">{tokenSubtitle(tokens.token, tokens.lastFour)}</p>
        </IonLabel>
      </IonItem>
      {tokenRefused ? (
        <WarningNote dataKey="workerTokenRefused" text={TOKEN_REFUSED_TEXT} />
      ) : null}
      <IonItem className="pobi-field-row" lines="none">
        <SecretField
          dataKey="workerTokenField"
          label="Worker token"
          placeholder="Paste token"
          value={tokenText}
          onText={(text) => {
            typed.current = text;
            setTokenText(text);
          }}
          onEnter={() => {
            if (!savingToken) void saveToken().catch(report('saveToken'));
          }}
        />
        <IonButton slot="end" data-key="workerTokenSave" disabled={savingToken} onClick={() => void saveToken().catch(report('saveToken'))}>
          Save
        </IonButton>
      </IonItem>
      <SwitchTile
        dataKey="cloudSttSwitch"
        title="Cloud speech-to-text"
        subtitle={CLOUD_STT_TEXT}
        read={() => settings.cloudStt}
        onChange={(on) => settings.setCloudStt(on).catch(report('cloudStt'))}
      />
      <SwitchTile
        dataKey="cloudTtsSwitch"
        title="Cloud text-to-speech"
        subtitle={CLOUD_TTS_TEXT}
        read={() => settings.cloudTts}
        onChange={(on) => settings.setCloudTts(on).catch(report('cloudTts'))}
      />
      <IonItem data-key="hostedQuotaTile" lines="none">
        <IonLabel className="ion-text-wrap">
          <h2>Hosted chats left</h2>
          <p>{`${quotaLabel(quota, hostedFreeTurnsPerDay)}${QUOTA_TAIL_TEXT}`}</p>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}
