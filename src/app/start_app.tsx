/**
 * src/app, the app shell and composition root: the boot, the bundles of long-lived objects, the root view
 * and test helpers. May use every folder.
 *
 * The second half of start-up, loaded by the entry point while the database opens: runs the boot
 * sequence, then shows the running app or, when any step failed, the failure screen.
 */
import { createRoot } from 'react-dom/client';
import type { SqliteKvStore } from '../config/pobi_db';
import { openLiveRearSession } from '../device/desk_glance';
import { PobiLog } from '../log/pobi_log';
import { PetScreen } from '../pet_screen/pet_screen';
import { warmUpCanvas } from '../ui/desk/canvas_warm_up';
import { warmUpFonts } from '../ui/font_warm_up';
import type { Assets } from '../platform/assets';
import { registerBrowserChannels } from '../platform/browser_channels';
import { BrowserCameraAccess } from '../platform/camera_browser';
import type { Documents } from '../platform/documents';
import { browserHaptics } from '../platform/haptics_browser';
import { BrowserImageCodec } from '../platform/image_codec_browser';
import { browserImmersiveMode } from '../platform/immersive_browser';
import { browserLifecycle } from '../platform/lifecycle_browser';
import { markStartup, rootElement, setDocumentTitle } from '../platform/page_browser';
import type { SecureKeyStore } from '../platform/secure_store';
import { registerServiceWorker } from '../platform/service_worker_browser';
import type { SqliteEngine } from '../platform/sqlite';
import { exposeToTests, reportBootState, testQueryParam } from '../platform/test_hooks_browser';
import { bootFailureText, runBootSequence } from './boot';
import { BootFailedApp } from './boot_failed_app';
import { DeskStep, type DeskPlatform } from './desk_bundle';
import { PobiApp } from './pobi_app';
import { createAppVoiceSession } from './deferred_voice';
import './theme.css';

export interface EarlyStart {
  sqlite: SqliteEngine;
  documents: Documents;
  secureStore: SecureKeyStore;
  assets: Assets;
  /** The open of D/pobi.db that the entry point started. */
  kv: Promise<SqliteKvStore>;
  /** The answer to the request for persistent storage. */
  persisted: Promise<boolean>;
}

export async function startApp(early: EarlyStart): Promise<void> {
  void early.persisted.then((granted) => PobiLog.event('storage.persist', { granted }));
  setDocumentTitle('Pobi');
  // The phone-side device services, registered before any channel front is used.
  registerBrowserChannels((name, fields) => PobiLog.event(name, fields));
  const root = createRoot(rootElement());
  try {
    const booting = runBootSequence({
      sqlite: early.sqlite,
      documents: early.documents,
      secureStore: early.secureStore,
      kv: early.kv,
      assets: early.assets,
      gatewayUrl: testQueryParam('pobiGateway') ?? __POBI_GATEWAY_URL__,
    });
    // While the boot waits for the database, the first frame's canvas set-up and text faces are done ahead.
    warmUpCanvas();
    warmUpFonts();
    const bundle = await booting;
    markStartup('booted');
    const camera = new BrowserCameraAccess();
    const deskPlatform: DeskPlatform = {
      haptics: browserHaptics,
      lifecycle: browserLifecycle,
      immersive: browserImmersiveMode,
      imageCodec: new BrowserImageCodec(),
      openRearSession: () => openLiveRearSession(camera),
      createVoiceSession: createAppVoiceSession,
    };
    // The desk's objects are built once, as soon as the first run gate is passed.
    const deskStep = new DeskStep(bundle, deskPlatform);
    root.render(<PobiApp bundle={bundle} deskStep={deskStep} />);
    if (__POBI_TEST_HOOKS__) {
      const { testHelpers } = await import('./test_helpers');
      exposeToTests(bundle, testHelpers(bundle, early.secureStore));
    }
    reportBootState('running');
    registerServiceWorker();
  } catch (error) {
    showFailure(error, root);
  }
}

/** Shows the failure screen for an error of the boot sequence. */
export function showFailure(error: unknown, root = createRoot(rootElement())): void {
  const text = bootFailureText(error);
  PobiLog.event('boot.fail', { type: error instanceof Error ? error.name : typeof error });
  root.render(<BootFailedApp text={text} />);
  // The reason is read at full light, whatever the desk last asked for (no screen service: nothing dims).
  new PetScreen().setWindowBrightness(null).catch(() => undefined);
  reportBootState('failed', text);
}
