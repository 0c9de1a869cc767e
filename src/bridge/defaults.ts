// The built-in defaults of the settings record, in their order: plain data both sides read
// (the main process merges over them; page tests build their fixtures from them).
import type { RepProfile, Settings, SettingsKey } from './types';

const DEFAULT_REP_PROFILE: RepProfile = {
  set: false,
  experience: 'some',
  intensity: 'balanced',
  style: '',
  weaknesses: [],
  offer: '',
  pricing: '',
};

export type DefaultKey = Exclude<SettingsKey, 'termsAccepted' | 'improveQuorvel'>;

export const DEFAULTS: Readonly<Pick<Settings, DefaultKey>> = Object.freeze({
  onboarded: false,
  playbookId: 'mervo-method',
  invisible: true,
  overlayOpacity: 1,
  anthropicKey: '',
  deepgramKey: '',
  liveModel: 'claude-haiku-5-5',
  debriefModel: 'claude-sonnet-5-5',
  language: 'en',
  screenRead: true,
  icsUrl: '',
  calendlyToken: '',
  calcomKey: '',
  fathomKey: '',
  serpApiKey: '',
  researchBeforeMeetings: true,
  ntfyTopic: '',
  remindMinutes: 10,
  notifyDesktop: true,
  phoneCompanion: false,
  phoneToken: '',
  keepScreens: false,
  genesisDone: false,
  genesisSkipped: false,
  autoDetect: true,
  autoStart: false,
  offers: [],
  activeOfferId: '',
  heardFrom: '',
  repProfile: DEFAULT_REP_PROFILE,
  recordCalls: true,
  razorpayKeyId: '',
  razorpayKeySecret: '',
  stripeKey: '',
  usdInr: 84,
});
