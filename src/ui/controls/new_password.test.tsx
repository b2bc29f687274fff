/*
 * Checks the new-password rule first as a plain function over pairs of values, then through the
 * rendered fields. The second part mounts a small form that wires the hook's state to the fields
 * and passes the password on only after check succeeds, so messages, field marking and sending are
 * tested together.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { NewPasswordFields, newPasswordErrors, useNewPassword, REPEAT_MISMATCH } from './new_password';
import { PASSWORD_TOO_SHORT } from '../../core/password';

afterEach(cleanup);

describe('new password rule', () => {
  it.each([
    ['', '', { password: 'رمز تازه را وارد کنید.' }],
    ['abc', 'abc', { password: PASSWORD_TOO_SHORT }],
    // The length comes first: a short password that also differs asks for the length only.
    ['abc', 'xyz', { password: PASSWORD_TOO_SHORT }],
    ['secret-1', 'secret-2', { repeat: REPEAT_MISMATCH }],
    ['secret-1', 'secret-1', {}],
  ])('%j / %j', (password, repeat, errors) => {
    // toEqual compares the whole object, so an unexpected second message would fail the row too.
    expect(newPasswordErrors(password, repeat)).toEqual(errors);
  });
});

describe('new password fields', () => {
  function Form({ onSound }: { onSound: (password: string) => void }) {
    const fresh = useNewPassword();
    // check both stores the messages for display and returns the verdict; a false result stops
    // before onSound.
    const submit = () => fresh.check() && onSound(fresh.password);
    return (
      <div>
        <NewPasswordFields state={fresh} onEnter={submit} />
        <button onClick={submit}>send</button>
      </div>
    );
  }

  it('shows the fault under its own field and sends only a sound pair', () => {
    const sent: string[] = [];
    render(<Form onSound={(p) => sent.push(p)} />);
    fireEvent.input(screen.getByLabelText('رمز عبور تازه'), { target: { value: 'secret-1' } });
    fireEvent.input(screen.getByLabelText('تکرار رمز عبور تازه'), { target: { value: 'secret-9' } });
    fireEvent.click(screen.getByText('send'));
    expect(screen.getByLabelText('تکرار رمز عبور تازه')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText(REPEAT_MISMATCH)).toBeInTheDocument();
    expect(sent).toEqual([]);
    // Typing alone does not clear the message, as errors change only in check; the second send
    // removes it and lets the password through.
    fireEvent.input(screen.getByLabelText('تکرار رمز عبور تازه'), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByText('send'));
    expect(sent).toEqual(['secret-1']);
    expect(screen.queryByText(REPEAT_MISMATCH)).toBeNull();
  });
});
