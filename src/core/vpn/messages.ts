// The connect flow's and the session keeping's texts for the user.

export const MSG_PERMISSION = 'برای اتصال باید مجوز VPN را تأیید کنید.';
export const MSG_NO_SERVER = 'سروری در دسترس نیست.';
export const MSG_ONE_FAILED = 'این سرور از اینترنت شما پاسخ نمی‌دهد؛ سرور دیگر یا حالت هوشمند را امتحان کنید.';
export const MSG_ALL_FAILED = 'هیچ‌کدام از سرورها از اینترنت شما پاسخ ندادند. کمی بعد دوباره تلاش کنید.';
export const MSG_STOPPED_BY_SERVER = 'اتصال توسط سرور قطع شد.';
export const MSG_SWITCH_FAILED =
  'ارتباط سرور قطع شد و لوکیشن دیگری هم پاسخ نداد. اینترنت خود را بررسی کنید و دوباره وصل شوید.';

export function switchNotice(oldName: string | null, newName: string | null): string {
  return `ارتباط لوکیشن «${oldName ?? ''}» قطع شد؛ خودکار به «${newName ?? ''}» وصل شدید.`;
}

/** The engine went away by itself and did not come back on the same server. */
export const MSG_ENGINE_LOST = 'تونل روی این دستگاه از کار افتاد و دوباره راه نیفتاد. دوباره وصل شوید.';
