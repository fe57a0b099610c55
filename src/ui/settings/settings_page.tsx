/**
 * src/ui/settings: the settings screens (a lazy chunk with Ionic). May use the core, src/platform, src/util
 * and src/app's Ionic set-up; is handed its objects by the desk.
 *
 * The settings hub, opened from the desk's gear: a page stack whose root lists the sections (Desk, Voice
 * when a token store exists, Model, Memory, About). Each section opens as a full page with a back button;
 * the hub's own back button returns to the desk. Loaded as a lazy chunk with the UI toolkit.
 */
import '../../app/ionic_setup';
import { IonItem, IonLabel, IonList, IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { PobiLog } from '../../log/pobi_log';
import { AboutSettingsPage } from './about_settings_page';
import { dismissTopDialog } from './dialog_stack';
import { DeskSettingsPage } from './desk_settings_page';
import { MemorySettings } from './memory_settings';
import { ModelSettingsPage } from './model_settings_page';
import type { MemorySettingsDeps, ModelSettingsDeps, SettingsHubDeps, VoiceSettingsDeps } from './settings_deps';
import { SettingsScreen } from './settings_screen';
import { VoiceSettingsPage } from './voice_settings_page';
import { errorText } from '../../util/error_text';

export type { SettingsHubDeps } from './settings_deps';

export interface SettingsPageProps extends SettingsHubDeps {
  /** Leaves the settings (the hub is popped); the desk then runs its return step. */
  onClose: () => void;
}

interface HubTile {
  dataKey: string;
  title: string;
  subtitle: string;
  open: () => ReactElement;
}

/** The hub's tiles, in order; the Voice tile only with a token store. `push` opens a page over the top one. */
export function settingsHubTiles(deps: SettingsHubDeps, push?: (page: () => ReactElement) => void): HubTile[] {
  const hasGateway = deps.hasGateway ?? true;
  const tiles: HubTile[] = [
    {
      dataKey: 'settingsDeskTile',
      title: 'Desk',
      subtitle: 'Night, rest, brightness, look up, logs',
      open: () => <DeskSettingsPage settings={deps.settings} vision={deps.vision} />,
    },
  ];
  const model: ModelSettingsDeps = {
    settings: deps.settings,
    keys: deps.keys,
    tokens: deps.tokens,
    quota: deps.quota,
    hostedFreeTurnsPerDay: deps.hostedFreeTurnsPerDay,
    hasGateway,
    modelCatalog: deps.modelCatalog,
  };
  const openModel = () => (
    <SettingsScreen title="Model" dataKey="modelSettingsPage">
      <ModelSettingsPage {...model} />
    </SettingsScreen>
  );
  const tokens = deps.tokens;
  if (tokens) {
    const voice: VoiceSettingsDeps = {
      settings: deps.settings,
      tokens,
      quota: deps.quota,
      hostedFreeTurnsPerDay: deps.hostedFreeTurnsPerDay,
      hasGateway,
      openModel: push ? () => push(openModel) : undefined,
    };
    tiles.push({
      dataKey: 'settingsVoiceTile',
      title: 'Voice',
      subtitle: hasGateway ? 'Worker token, cloud speech' : "This phone's own voice and recognizer",
      open: () => <VoiceSection {...voice} />,
    });
  }
  const memory: MemorySettingsDeps = {
    settings: deps.settings,
    profiles: deps.profiles,
    memories: deps.memories,
    writer: deps.writer,
    reminders: deps.reminders,
    memoryClock: deps.memoryClock,
    forgetChat: deps.forgetChat,
    pet: deps.pet,
  };
  tiles.push(
    {
      dataKey: 'settingsModelTile',
      title: 'Model',
      subtitle: 'Pobi or your own key',
      open: openModel,
    },
    {
      dataKey: 'settingsMemoryTile',
      title: 'Memory',
      subtitle: 'Search, edit, forget — on this device',
      open: () => (
        <SettingsScreen title="Memory" dataKey="memorySettingsPage">
          <MemorySettings {...memory} />
        </SettingsScreen>
      ),
    },
    {
      dataKey: 'settingsAboutTile',
      title: 'About',
      subtitle: 'Privacy on this device',
      open: () => <AboutSettingsPage />,
    },
  );
  return tiles;
}

/** The Voice page in its frame, titled "Voice". */
function VoiceSection(deps: VoiceSettingsDeps) {
  return (
    <SettingsScreen title="Voice" dataKey="voiceSettingsPage">
      <VoiceSettingsPage {...deps} />
    </SettingsScreen>
  );
}

function SettingsHub({ tiles, onClose, push }: { tiles: HubTile[]; onClose: () => void; push: (page: () => ReactElement) => void }) {
  return (
    <SettingsScreen title="Settings" onClose={onClose} dataKey="settingsHub">
      <IonList>
        {tiles.map((tile) => (
          <IonItem key={tile.dataKey} button detail data-key={tile.dataKey} onClick={() => push(tile.open)}>
            <IonLabel>
              <h2>{tile.title}</h2>
              <p>{tile.subtitle}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </SettingsScreen>
  );
}

export function SettingsPage(props: SettingsPageProps) {
  const { onClose, ...deps } = props;
  const nav = useRef<HTMLIonNavElement>(null);
  // The tiles are fixed for the life of the hub: the desk gives it the same stores each time it opens.
  const hub = useRef<(() => ReactElement) | undefined>(undefined);
  if (!hub.current) {
    const push = (page: () => ReactElement) => {
      nav.current?.push(page).catch((error: unknown) => {
        PobiLog.event('settings.nav.fail', { error: errorText(error) });
      });
    };
    const tiles = settingsHubTiles(deps, push);
    hub.current = () => <SettingsHub tiles={tiles} onClose={onClose} push={push} />;
  }
  useBackButton(nav, onClose);
  return (
    <div data-key="settingsPage" className="ion-page" style={{ position: 'fixed', inset: 0, zIndex: 20000 }}>
      <IonNav ref={nav} root={hub.current} />
    </div>
  );
}

/**
 * The phone's back button (a history step in the browser) closes the topmost open dialog first, else pops
 * the open settings page, and on the hub leaves the settings, instead of leaving the app. Closing the hub
 * from its own button takes the history entry back out.
 */
function useBackButton(nav: { readonly current: HTMLIonNavElement | null }, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const mark = `settings-${Date.now()}-${Math.random()}`;
    const isOurs = (state: unknown) => (state as { pobiSettings?: string } | null)?.pobiSettings === mark;
    window.history.pushState({ pobiSettings: mark }, '');
    let left = false;
    // Back steps are handled one after another: a pop still animating is finished before the next
    // step asks whether there is a page left to pop.
    let steps: Promise<void> = Promise.resolve();
    const step = async () => {
      if (left) return;
      if (dismissTopDialog()) {
        window.history.pushState({ pobiSettings: mark }, '');
        return;
      }
      const stack = nav.current;
      if (stack && (await stack.canGoBack())) {
        window.history.pushState({ pobiSettings: mark }, '');
        await stack.pop();
        return;
      }
      left = true;
      close.current();
    };
    const onPop = () => {
      steps = steps.then(step).catch(() => undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!left && isOurs(window.history.state)) window.history.back();
    };
  }, [nav]);
}

export default SettingsPage;
