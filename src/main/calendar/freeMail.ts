// Domains of large free e-mail providers: an address at one of them names a person, never a
// company. Shared by the prep watcher and the meeting import.
export const FREE_MAIL: ReadonlySet<string> = new Set([
  'gmail.com',
  'googlemail.com',
  'yahoo.com',
  'yahoo.co.in',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'icloud.com',
  'me.com',
  'aol.com',
  'protonmail.com',
  'proton.me',
  'gmx.com',
  'yandex.com',
  'rediffmail.com',
]);

export const isFreeMail = (domain: string): boolean => FREE_MAIL.has(domain.trim().toLowerCase());
