/**
 * The one line the app shows, above the desk and every settings page, while its storage is full: the
 * person can still read and export their memory, and knows why nothing new is kept.
 */
import { STORAGE_FULL_TEXT, type StorageHealth } from '../config/storage_health';
import { useObservable } from './use_observable';

export function StorageFullLine({ storage }: { storage: StorageHealth }) {
  useObservable(storage);
  if (!storage.full) return null;
  return (
    <div
      data-key="storageFullLine"
      role="alert"
      style={{
        position: 'fixed',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        zIndex: 100000,
        padding: '6px 12px',
        background: 'rgba(120, 40, 30, 0.92)',
        color: '#fff',
        font: '14px/1.3 system-ui, sans-serif',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {STORAGE_FULL_TEXT}
    </div>
  );
}
