// Text fields, switches and the inline error box.
import { useRef } from 'preact/hooks';
import { getCurrentFocusKey, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isFocusReady } from './focus';
import { palette } from '../../core/theme';
import { latinDigits } from '../../core/fa';
import { cls, useTapTarget } from './tap';
import { Icon } from './icons';
import './controls.css';
import errorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?raw';

export interface TextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  /** Shown under the field; the border turns rose. */
  error?: string | null;
  hint?: string;
  /** Enter in the field (keyboard or remote). */
  onEnter?: () => void;
  autocomplete?: string;
  /** Latin input (user names, passwords, codes) runs left to right. */
  ltr?: boolean;
  inputMode?: 'text' | 'numeric';
  /** Codes, numbers and user names: Persian and Arabic-Indic digits typed become ASCII ones. */
  latinDigits?: boolean;
  disabled?: boolean;
  maxLength?: number;
  name?: string;
}

/** Filled text field with a floating label (the theme's one input look). */
export function TextField(p: TextFieldProps) {
  const enter = useRef(p.onEnter);
  enter.current = p.onEnter;
  const { ref, focusSelf, focusKey } = useFocusable<object, HTMLInputElement>({
    focusable: !p.disabled,
    onEnterPress: () => enter.current?.(),
  });
  const id = useRef(`zv-field-${++fieldSeq}`).current;
  return (
    <div class={cls('zv-field', p.error && 'has-error', p.disabled && 'is-disabled')}>
      <input
        ref={ref}
        id={id}
        name={p.name}
        class="zv-field-input zv-focus-input"
        type={p.type ?? 'text'}
        value={p.value}
        placeholder=" "
        dir={p.ltr ? 'ltr' : undefined}
        autoComplete={p.autocomplete ?? 'off'}
        autoCapitalize="off"
        spellcheck={false}
        inputMode={p.inputMode}
        maxLength={p.maxLength}
        disabled={p.disabled}
        aria-invalid={!!p.error}
        aria-describedby={p.error || p.hint ? `${id}-note` : undefined}
        onInput={(e) => {
          const input = e.currentTarget as HTMLInputElement;
          if (p.latinDigits) {
            const folded = latinDigits(input.value);
            // Set here too: a folded value equal to the last one would leave the typed digit shown.
            if (folded !== input.value) input.value = folded;
          }
          p.onInput(input.value);
        }}
        onFocus={() => {
          // A field focused by touch must own the remote's focus too, or Enter would go elsewhere.
          if (getCurrentFocusKey() !== focusKey) focusSelf();
        }}
        onKeyDown={(e) => {
          // Without spatial navigation running (plain keyboard use) Enter still submits.
          if (e.key === 'Enter' && !isFocusReady()) enter.current?.();
        }}
      />
      <label for={id} class="zv-field-label">
        {p.label}
      </label>
      {(p.error || p.hint) && (
        <div id={`${id}-note`} class={cls('zv-field-note', p.error && 'is-error')}>
          {p.error || p.hint}
        </div>
      )}
    </div>
  );
}

let fieldSeq = 0;

export interface SwitchProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  label: string;
  /** Second line under the label. */
  note?: string;
}

/** A labelled on/off row; the whole row toggles. */
export function SwitchRow({ value, onChange, label, note }: SwitchProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onChange ? () => onChange(!value) : null);
  return (
    <div
      ref={ref}
      {...props}
      role="switch"
      aria-checked={value}
      aria-label={label}
      class={cls('zv-switch-row', enabled && 'zv-focus zv-tappable')}
    >
      <div class="zv-switch-text">
        <div class="zv-switch-label">{label}</div>
        {note && <div class="zv-switch-note">{note}</div>}
      </div>
      <span class={cls('zv-switch', value && 'is-on')} aria-hidden="true">
        <span class="zv-switch-thumb" />
      </span>
    </div>
  );
}

/** A rose message box for a failure shown inline. */
export function InlineError({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <div class="zv-inline-error" role="alert">
      <Icon svg={errorIcon} size={18} color={palette.danger} />
      <span>{message}</span>
    </div>
  );
}
