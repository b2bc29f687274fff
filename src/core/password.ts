// The password rule that sign-up, recovery and the menu's password change all check.
export const MIN_PASSWORD = 6;

export const PASSWORD_TOO_SHORT = 'رمز عبور دست‌کم ۶ نویسه باشد.';

/** What a new password still lacks: first ask for one at all, then for its length. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return 'رمز تازه را وارد کنید.';
  return password.length < MIN_PASSWORD ? PASSWORD_TOO_SHORT : null;
}
