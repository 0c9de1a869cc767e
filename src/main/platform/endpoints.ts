// Every outside address the main process talks to. An unpackaged build can point each one
// elsewhere with its environment variable (the test fakes on 127.0.0.1 use this); a packaged
// build ignores every one of them, so nothing in the environment can redirect its traffic.

export interface Endpoint {
  /** The built-in address: scheme and host, no trailing "/". */
  address: string;
  /** The variable that redirects it in unpackaged builds. */
  variable: string;
}

export const ENDPOINTS = {
  /** The product's backend server (accounts, the model and speech relays, health). */
  backend: { address: 'https://api.quorvel.app', variable: 'MERVO_API' },
  /** The language-model service's API (its Messages endpoint is /v1/messages). */
  anthropic: { address: 'https://api.anthropic.com', variable: 'MERVO_ANTHROPIC_API' },
  /** The speech service's REST API (token check, recorded speech, text to speech). */
  deepgram: { address: 'https://api.deepgram.com', variable: 'MERVO_DEEPGRAM_API' },
  /** The speech service's live-transcription socket. */
  deepgramLive: { address: 'wss://api.deepgram.com', variable: 'MERVO_DEEPGRAM_WS' },
  ntfy: { address: 'https://ntfy.sh', variable: 'MERVO_NTFY' },
  calendly: { address: 'https://api.calendly.com', variable: 'MERVO_CALENDLY_API' },
  calcom: { address: 'https://api.cal.com', variable: 'MERVO_CALCOM_API' },
  /** The meeting recorder's API host (its paths sit below /external/v1). */
  fathom: { address: 'https://api.fathom.ai', variable: 'MERVO_FATHOM_API' },
  serpapi: { address: 'https://serpapi.com', variable: 'MERVO_SERPAPI' },
  razorpay: { address: 'https://api.razorpay.com', variable: 'MERVO_RAZORPAY_API' },
  stripe: { address: 'https://api.stripe.com', variable: 'MERVO_STRIPE_API' },
  /** The product's website (terms and privacy pages). */
  website: { address: 'https://quorvel.app', variable: 'MERVO_WEBSITE' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

export interface BuildInfo {
  /** A packaged build ignores every redirect and developer variable. */
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** The outside addresses of one build. */
export interface Endpoints {
  readonly packaged: boolean;
  /** The environment the build was started with (limits and keys read from it). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A variable of the environment, as an unpackaged build sees it; always undefined when packaged. */
  devVariable(name: string): string | undefined;
  /** The address of a service, without trailing "/". */
  endpoint(name: EndpointName): string;
}

const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** A packaged build (the default) sees the built-in addresses only. */
export function createEndpoints(info: BuildInfo = { packaged: true, env: {} }): Endpoints {
  const packaged = info.packaged;
  const env = { ...info.env };
  const devVariable = (name: string): string | undefined => (packaged ? undefined : env[name]);
  return {
    packaged,
    env,
    devVariable,
    endpoint(name) {
      const e: Endpoint = ENDPOINTS[name];
      const redirect = devVariable(e.variable);
      return trimSlashes(redirect ? redirect : e.address);
    },
  };
}

/** The redirect variables pointing every service at one set of local servers (tests and tools). */
export function redirectEnv(urls: Partial<Record<EndpointName, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, url] of Object.entries(urls) as Array<[EndpointName, string | undefined]>) {
    if (url) out[ENDPOINTS[name].variable] = url;
  }
  return out;
}
