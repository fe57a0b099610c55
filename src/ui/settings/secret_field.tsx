/**
 * The field a secret is pasted into (a gateway token, an API key): hidden characters, no autofill,
 * capitals, correction or spell check, outlined like the settings' other fields.
 */
import { IonInput } from '@ionic/react';

export interface SecretFieldProps {
  dataKey: string;
  label: string;
  placeholder: string;
  value: string;
  onText: (text: string) => void;
  /** Called on the Enter key, when given. */
  onEnter?: () => void;
}

export function SecretField({ dataKey, label, placeholder, value, onText, onEnter }: SecretFieldProps) {
  return (
    <IonInput
      className="pobi-field"
      fill="outline"
      data-key={dataKey}
      aria-label={label}
      type="password"
      placeholder={placeholder}
      autocomplete="off"
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      value={value}
      onIonInput={(event) => onText(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onEnter?.();
      }}
    />
  );
}
