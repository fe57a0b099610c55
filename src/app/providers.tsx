/**
 * Process-wide objects that views reach through React context: the settings store and the one life loop
 * (with its pet controller). Each provider scope owns what it builds and disposes it when it unmounts.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { SettingsStore } from '../config/settings_store';
import { LifeLoop, type LifeLoopOptions } from '../life/life_loop';
import { PetController } from '../life/pet_controller';

/** A lazily built value: made on first `get`, disposed with its scope. */
class Lazy<T> {
  private _value: T | undefined;
  private _disposed = false;

  constructor(
    private readonly _build: () => T,
    private readonly _dispose: (value: T) => void,
  ) {}

  get(): T {
    if (this._disposed) throw new Error('the provider scope is disposed');
    this._value ??= this._build();
    return this._value;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const value = this._value;
    this._value = undefined;
    if (value !== undefined) this._dispose(value);
  }
}

const SettingsContext = createContext<Lazy<SettingsStore> | undefined>(undefined);

/**
 * settingsStoreProvider: yields a `SettingsStore`. Given `store` (the loaded one, at boot) it yields
 * that store and leaves it alone; without it, it builds a fresh store over an in-memory key-value store
 * on first use and disposes it when the scope unmounts.
 */
export function SettingsStoreProvider({ store, children }: { store?: SettingsStore; children: ReactNode }) {
  const [holder] = useState(
    () =>
      new Lazy<SettingsStore>(
        () => store ?? new SettingsStore(),
        (built) => {
          if (built !== store) void built.dispose();
        },
      ),
  );
  useEffect(() => () => holder.dispose(), [holder]);
  return <SettingsContext.Provider value={holder}>{children}</SettingsContext.Provider>;
}

/** The settings store of the nearest `SettingsStoreProvider`. */
export function useSettingsStore(): SettingsStore {
  const holder = useContext(SettingsContext);
  if (!holder) throw new Error('useSettingsStore needs a SettingsStoreProvider above it');
  return holder.get();
}

/** The process's one life loop and the pet controller it drives. */
export interface PetLifeScope {
  readonly controller: PetController;
  readonly loop: LifeLoop;
}

const LifeContext = createContext<Lazy<PetLifeScope> | undefined>(undefined);

/**
 * lifeLoopProvider: builds, on first use, a new `PetController`, then a `LifeLoop` over it and the
 * settings store of the enclosing `SettingsStoreProvider`, and starts the loop. On unmount it disposes
 * the loop, then the controller.
 */
export function LifeLoopProvider({ children, options }: { children: ReactNode; options?: LifeLoopOptions }) {
  const settingsHolder = useContext(SettingsContext);
  const [holder] = useState(
    () =>
      new Lazy<PetLifeScope>(
        () => {
          if (!settingsHolder) throw new Error('LifeLoopProvider needs a SettingsStoreProvider above it');
          const controller = new PetController();
          const loop = new LifeLoop(controller, settingsHolder.get(), options);
          loop.start();
          return { controller, loop };
        },
        (scope) => {
          scope.loop.dispose();
          scope.controller.dispose();
        },
      ),
  );
  useEffect(() => () => holder.dispose(), [holder]);
  return <LifeContext.Provider value={holder}>{children}</LifeContext.Provider>;
}

/** The process's life loop and pet controller (built on first use). */
export function useLifeScope(): PetLifeScope {
  const holder = useContext(LifeContext);
  if (!holder) throw new Error('useLifeScope needs a LifeLoopProvider above it');
  return holder.get();
}

/** The process's life loop (built on first use). */
export function useLifeLoop(): LifeLoop {
  return useLifeScope().loop;
}
