// The password rule that sign-up, recovery and the menu's password change all check.
export const MIN_PASSWORD = 6;

export const PASSWORD_TOO_SHORT = 'رمز عبور دست‌کم ۶ نویسه باشد.';
