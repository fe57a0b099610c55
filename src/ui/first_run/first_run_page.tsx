/**
 * src/ui/first_run: the first run gate. May use the core, src/platform and src/util; is handed its stores
 * by src/app.
 *
 * The first run gate, shown instead of the desk until four steps are passed: age, AI disclosure, an
 * optional names step and consent to keep the screen awake overnight. Each confirmation sets one settings
 * flag; the page follows the store, so it moves on by itself, and the app shell swaps in the desk once
 * the age, AI and overnight flags are all set.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { SettingsStore } from '../../config/settings_store';
import { PobiLog } from '../../log/pobi_log';
import type { ProfileStore } from '../../memory/profile_store';
import { useObservable } from '../use_observable';
import './first_run_page.css';

export interface FirstRunPageProps {
  settings: SettingsStore;
  profileStore: ProfileStore;
}

/** 0 age, 1 AI disclosure, 2 names, 3 overnight: the first step not yet confirmed. */
export function firstRunStep(settings: SettingsStore): 0 | 1 | 2 | 3 {
  if (!settings.ageConfirmed) return 0;
  if (!settings.aiDisclosed) return 1;
  if (!settings.namesOffered) return 2;
  return 3;
}

export function FirstRunPage({ settings, profileStore }: FirstRunPageProps) {
  useObservable(settings);
  const step = firstRunStep(settings);
  return (
    <main className="first-run">
      {step === 0 && (
        <Gate
          key="age"
          stepKey="firstRunAge"
          title="18 and older"
          body="Pobi is an adult companion for a private desk. It is not for children, not a tutor, and not a classroom toy."
          button="I am 18 or older"
          buttonKey="firstRunAgeConfirm"
          onConfirm={() => settings.setAgeConfirmed()}
        />
      )}
      {step === 1 && (
        <Gate
          key="ai"
          stepKey="firstRunAi"
          title="This is AI"
          body="Pobi is software. It can be wrong, and it is not a person, partner, or therapist. You stay in control of what it remembers on this device."
          button="I understand"
          buttonKey="firstRunAiConfirm"
          onConfirm={() => settings.setAiDisclosed()}
        />
      )}
      {step === 2 && <NamesGate key="names" settings={settings} profileStore={profileStore} />}
      {step === 3 && (
        <Gate
          key="burnIn"
          stepKey="firstRunBurnIn"
          title="Overnight on a desk"
          body="While Pobi is open it keeps this phone's screen awake so it can stand on a charger overnight. That uses power and can leave a faint mark on some OLED panels. Confirm only if you want that."
          button="Keep the screen awake"
          buttonKey="firstRunBurnInConfirm"
          onConfirm={() => settings.setOvernightExplained()}
        />
      )}
    </main>
  );
}

/**
 * A step's buttons take only a press that began on them once the step had been on screen for this long,
 * so a quick double tap (or a tap held over the change of step) cannot confirm the next step, whose
 * button sits in the same place, unread. Until then they show as not yet available.
 */
export const STEP_ARM_MS = 800;

const now = () => performance.now();

/** The press rule and the running flag of one step's buttons. */
function useStepAction(action: () => Promise<void>, what: string) {
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    mounted.current = true;
    shownAt.current = now();
    const timer = setTimeout(() => setArmed(true), STEP_ARM_MS);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, []);
  const run = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      PobiLog.event('firstRun.fail', { step: what, type: error instanceof Error ? error.name : typeof error });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  /** Where the current press on one of this step's buttons began, by button. */
  const pressStarts = useRef(new Map<string, number>());
  const late = (at: number) => at - shownAt.current >= STEP_ARM_MS;
  const button = (name: string) => ({
    disabled: !armed || busy,
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      if (event.isPrimary) pressStarts.current.set(name, now());
    },
    onClick: (event: MouseEvent<HTMLButtonElement>) => {
      const began = pressStarts.current.get(name);
      pressStarts.current.delete(name);
      // A keyboard press (no pointer, detail 0) counts from now; a pointer press from where it began.
      const from = event.detail === 0 ? now() : began;
      if (from === undefined || !late(from)) return;
      void run();
    },
  });
  return { button, disabled: !armed || busy, run };
}

interface GateProps {
  stepKey: string;
  title: string;
  body: string;
  button: string;
  buttonKey: string;
  onConfirm: () => Promise<void>;
}

function Gate({ stepKey, title, body, button, buttonKey, onConfirm }: GateProps) {
  const confirm = useStepAction(onConfirm, stepKey);
  return (
    <section className="first-run__step" data-key={stepKey}>
      <div className="first-run__text">
        <h1 className="first-run__title">{title}</h1>
        <p className="first-run__body">{body}</p>
      </div>
      <div className="first-run__space" />
      <div className="first-run__actions">
        <button type="button" className="first-run__filled" data-key={buttonKey} {...confirm.button('confirm')}>
          {button}
        </button>
      </div>
    </section>
  );
}

function NamesGate({ settings, profileStore }: FirstRunPageProps) {
  const [callYou, setCallYou] = useState('');
  const [callPet, setCallPet] = useState('');
  const petField = useRef<HTMLInputElement>(null);
  const choice = useRef<'save' | 'skip'>('skip');
  const step = useStepAction(async () => {
    if (choice.current === 'save') await profileStore.upsert({ callYou, callPet });
    await settings.setNamesOffered();
  }, 'firstRunNames');
  const skip = step.button('skip');
  const save = step.button('save');

  const onCallYouKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    petField.current?.focus();
  };
  const onCallPetKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.currentTarget.blur();
  };

  return (
    <section className="first-run__step first-run__step--names" data-key="firstRunNames">
      <div className="first-run__text">
        <h1 className="first-run__title">What should Pobi call you?</h1>
        <p className="first-run__body">
          A nickname for you, and a name for this pet. You can change these in Memory, or skip and say it out loud later.
        </p>
      </div>
      <div className="first-run__actions">
        <div className="first-run__gap-24" />
        <label className="first-run__field">
          What to call you
          <input
            data-key="firstRunCallYou"
            type="text"
            autoComplete="nickname"
            enterKeyHint="next"
            value={callYou}
            onChange={(event) => setCallYou(event.target.value)}
            onKeyDown={onCallYouKey}
          />
        </label>
        <div style={{ height: 12, flex: 'none' }} />
        <label className="first-run__field">
          What to call this pet
          <input
            ref={petField}
            data-key="firstRunCallPet"
            type="text"
            autoComplete="off"
            enterKeyHint="done"
            placeholder="Pobi"
            value={callPet}
            onChange={(event) => setCallPet(event.target.value)}
            onKeyDown={onCallPetKey}
          />
        </label>
        <div className="first-run__space" />
        <button
          type="button"
          className="first-run__text-button"
          data-key="firstRunNamesSkip"
          {...skip}
          onClick={(event) => {
            choice.current = 'skip';
            skip.onClick(event);
          }}
        >
          Skip for now
        </button>
        <div style={{ height: 8, flex: 'none' }} />
        <button
          type="button"
          className="first-run__filled"
          data-key="firstRunNamesSave"
          {...save}
          onClick={(event) => {
            choice.current = 'save';
            save.onClick(event);
          }}
        >
          Save names
        </button>
      </div>
    </section>
  );
}
