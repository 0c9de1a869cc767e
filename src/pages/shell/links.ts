// The product's web pages that the main window opens in the system's browser.
export const SITE_DOMAIN = 'quorvel.app';
export const HOME_URL = `https://${SITE_DOMAIN}`;
export const TERMS_URL = `${HOME_URL}/terms`;
export const PRIVACY_URL = `${HOME_URL}/privacy`;
