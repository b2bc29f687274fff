// Service refusals: a 4xx status, a short code the app tests, and a Persian message it shows as is.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string, data?: Record<string, unknown>): never => {
  throw new ApiError(status, code, message, data);
};

export const MSG = {
  badRequest: 'درخواست نامعتبر است.',
  badJson: 'بدنه درخواست JSON معتبر نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  notFound: 'موردی پیدا نشد.',
  noRoute: 'این آدرس در سرویس وجود ندارد.',
  unauthorized: 'لطفاً دوباره وارد حساب شوید.',
  adminOnly: 'دسترسی اپراتور لازم است.',
  internal: 'خطای داخلی سرور؛ کمی بعد دوباره تلاش کنید.',
  mediaType: 'نوع محتوای درخواست پشتیبانی نمی‌شود.',
} as const;
