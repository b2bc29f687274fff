// Links that leave the app: the buy bot, the support chat on Telegram and linking Telegram to
// the account. Links come from the service, so only web and Telegram links are opened.
import { platform } from '../../host/platform';
import { ApiException, type Api, type JsonObject } from '../api';
import { settings } from '../settings';

const ALLOWED_LINK_SCHEMES = new Set(['https:', 'http:', 'tg:']);

/**
 * Opens a link outside the app. Anything but web and Telegram links (javascript:, file:,
 * intent:, ...) is refused.
 */
export async function openExternalUrl(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new ApiException(0, 'bad_link', 'پیوند نامعتبر است.');
  }
  if (!ALLOWED_LINK_SCHEMES.has(parsed.protocol)) {
    throw new ApiException(0, 'bad_link', 'این پیوند قابل باز کردن نیست.');
  }
  const launcher = platform().launcher;
  const href = parsed.href;
  if (await launcher.open(href, 'external')) return;
  if (await launcher.open(href, 'default')) return;
  throw new ApiException(0, 'no_app', 'برنامه‌ای برای باز کردن این پیوند پیدا نشد.');
}

/** What the links read from their owner: the configuration and the signed-in user's name. */
export interface LinkSource {
  readonly api: Api;
  readonly config: JsonObject;
  readonly username: string;
}

export class Links {
  constructor(private readonly source: () => LinkSource) {}

  async openBuyBot(): Promise<void> {
    try {
      const answer = await this.source().api.get('/v1/buy-link');
      if (typeof answer.url !== 'string') throw new Error('buy link without url');
      await openExternalUrl(answer.url);
    } catch {
      await openExternalUrl(this.buyBotLink());
    }
  }

  /** The bot named by the configuration (or the build's), started with the user's name. */
  buyBotLink(): string {
    const { config, username } = this.source();
    const configured = config.bot_username;
    const bot =
      typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : settings.buyBotUsername;
    return `https://${settings.telegramLinkDomain}/${encodeURIComponent(bot)}?start=zv_${encodeURIComponent(username)}`;
  }

  async openSupportTelegram(): Promise<void> {
    const url = this.source().config.support_url;
    await openExternalUrl(typeof url === 'string' && url.trim() !== '' ? url : settings.supportBotUrl);
  }

  async linkTelegram(): Promise<void> {
    const answer = await this.source().api.post('/v1/telegram/link', {});
    await openExternalUrl(typeof answer.url === 'string' ? answer.url : '');
  }
}
