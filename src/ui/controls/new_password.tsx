// The new password and its repeat, as every form that sets a password asks for them: the same
// labels, the same rule and the same messages on the recovery screen and in the menu's dialog.
import { useState } from 'preact/hooks';
import { newPasswordProblem } from '../../core/password';
import { TextField } from './fields';

export const REPEAT_MISMATCH = 'تکرار رمز با رمز عبور یکی نیست.';

export interface NewPasswordErrors {
  password?: string;
  repeat?: string;
}

/** What the pair lacks: the password's own problem first, then a repeat that differs. */
export function newPasswordErrors(password: string, repeat: string): NewPasswordErrors {
  const weak = newPasswordProblem(password);
  if (weak) return { password: weak };
  return repeat === password ? {} : { repeat: REPEAT_MISMATCH };
}

export interface NewPassword {
  password: string;
  repeat: string;
  errors: NewPasswordErrors;
  setPassword: (v: string) => void;
  setRepeat: (v: string) => void;
  /** Shows what the pair lacks under its fields; true when it may be sent. */
  check: () => boolean;
}

export function useNewPassword(): NewPassword {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<NewPasswordErrors>({});
  const check = () => {
    const found = newPasswordErrors(password, repeat);
    setErrors(found);
    return !found.password && !found.repeat;
  };
  return { password, repeat, errors, setPassword, setRepeat, check };
}

/** The two fields of a new password; Enter in either submits the form. */
export function NewPasswordFields({ state, onEnter }: { state: NewPassword; onEnter: () => void }) {
  const fields = [
    { label: 'رمز عبور تازه', value: state.password, onInput: state.setPassword, error: state.errors.password },
    { label: 'تکرار رمز عبور تازه', value: state.repeat, onInput: state.setRepeat, error: state.errors.repeat },
  ];
  return (
    <>
      {fields.map((f) => (
        <TextField key={f.label} {...f} type="password" autocomplete="new-password" ltr onEnter={onEnter} />
      ))}
    </>
  );
}
