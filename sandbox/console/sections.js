// The console's sections, in page order. A new section is a module like these, added here once.
import announcements from './announcements.js';
import appConfig from './app_config.js';
import campaigns from './campaigns.js';
import outbox from './outbox.js';
import overview from './overview.js';
import payments from './payments.js';
import purchase from './purchase.js';
import servers from './servers.js';
import sessions from './sessions.js';
import support from './support.js';
import users from './users.js';

export const sections = [
  overview,
  support,
  payments,
  sessions,
  users,
  servers,
  purchase,
  campaigns,
  announcements,
  outbox,
  appConfig,
];
