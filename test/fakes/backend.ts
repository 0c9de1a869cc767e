// A loopback fake of the product's backend server: accounts, the health address and the model
// relay. It is a FakeServer, so every kit script works on it too (queue, when, refuse, ...).
//
//   const backend = await new FakeBackend().start();   backend.url is what MERVO_API points at
//   backend.addUser({ email, password, name })          -> { token, user } (a signed-in account)
//   backend.issueToken(user) / backend.revoke(token)    tokens the relay accepts, or stops accepting
//   backend.health = { ok: true, deepgram: false }      the JSON of GET /healthz
//   backend.model = fakeModel                           POST /v1/claude relays to that model fake
//   backend.userFor(req)                                the account a request's bearer token names
//   backend.authorized(path, responder)                 a relay route that checks the bearer token
//   backend.accessTokens.set(t, { email })              the token exchange (/v1/auth/clerk) takes t
//   GET /v1/me                                          the user and their metered requests (usage)
//
// Accounts: POST /v1/auth/signup {email, password, name} and POST /v1/auth/login {email,
// password} answer {token, user} or {error} with 400/401/409. A relayed request with a missing
// or unknown token is answered 401 {error}: only the sign-in answers 401.
//
// The model relay asks the model fake as the real backend asks the service: the app's body as
// it came, with the backend's own key and API version in place of the app's headers. The
// service's answer comes back as it is, except a refusal of the backend's own key (401, 403),
// which is the server's fault and not the user's sign-in: that is answered 502 with the
// service's body. Without a model fake the relay answers 502.
import { randomBytes } from 'node:crypto';
import type { User } from '../../src/bridge/types';
import { FakeServer, json, type RecordedRequest, type Reply, type Responder } from './kit';
import type { FakeModel } from './model';

interface Account {
  user: User;
  password: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The backend's own key with the model service, and the API version it asks for. */
export const MODEL_RELAY_KEY = 'sk-backend-key';
export const MODEL_RELAY_VERSION = '2023-06-01';

export class FakeBackend extends FakeServer {
  health: unknown = { ok: true, deepgram: true };
  model: FakeModel | null = null;
  private accounts = new Map<string, Account>();
  private tokens = new Map<string, string>();
  private nextId = 1;

  constructor() {
    super('backend');
    this.route('POST', '/v1/auth/signup', (req) => this.signUp(req));
    this.route('POST', '/v1/auth/login', (req) => this.login(req));
    this.route('GET', '/healthz', () => json(this.health));
    this.authorized('/v1/claude', (req) => this.relayModel(req));
    this.route('POST', '/v1/auth/clerk', (req) => this.exchange(req));
    this.authorized('/v1/me', (req) => this.me(req), 'GET');
  }

  /** Access tokens of the sign-in provider that the token exchange accepts, each for one account. */
  readonly accessTokens = new Map<string, { email: string; name?: string }>();

  /** The token exchange: a provider's access token for a sign-in of this backend. */
  private exchange(req: RecordedRequest): Reply {
    if (!str(req.headers['content-type']).startsWith('application/json')) {
      return json({ error: 'Content-Type must be application/json.' }, { status: 415 });
    }
    const body = (req.json ?? {}) as Record<string, unknown>;
    const who = this.accessTokens.get(str(body.access_token));
    if (!who) return json({ error: 'Invalid access token.' }, { status: 401 });
    const known = this.accounts.get(who.email.toLowerCase());
    if (known) return json({ token: this.issueToken(known.user), user: known.user });
    return json(this.addUser(who));
  }

  /** The signed-in user and what the backend metered for them: requests per relay. */
  private me(req: RecordedRequest): Reply {
    const user = this.userFor(req)!;
    const mine = this.requests.filter((r) => this.userFor(r)?.id === user.id);
    const count = (path: string) => mine.filter((r) => r.path === path).length;
    return json({
      user,
      usage: {
        claudeRequests: count('/v1/claude'),
        speakRequests: count('/v1/dg/speak'),
        listenRequests: count('/v1/dg/listen'),
        streamSessions: count('/v1/dg/stream'),
      },
    });
  }

  private async relayModel(req: RecordedRequest): Promise<Reply> {
    if (!this.model) return json({ error: 'Model relay is not configured.' }, { status: 502 });
    const headers = {
      'content-type': str(req.headers['content-type']) || 'application/json',
      'x-api-key': MODEL_RELAY_KEY,
      'anthropic-version': MODEL_RELAY_VERSION,
    };
    const upstream: RecordedRequest = {
      ...req,
      path: '/v1/messages',
      target: '/v1/messages',
      query: {},
      headers,
      rawHeaders: Object.entries(headers).flat(),
    };
    const reply = await this.model.answer(upstream);
    if (reply.status === 401 || reply.status === 403) return { ...reply, status: 502 };
    return reply;
  }

  /** Adds an account and signs it in; the answer is what a sign-in would return. */
  addUser(who: { email: string; password?: string; name?: string }): { token: string; user: User } {
    const user: User = {
      id: `u_${this.nextId++}`,
      email: who.email,
      name: who.name ?? '',
      createdAt: Date.now(),
    };
    this.accounts.set(who.email.toLowerCase(), { user, password: who.password ?? 'secret' });
    return { token: this.issueToken(user), user };
  }

  issueToken(user: User): string {
    const token = `tok_${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, user.id);
    return token;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** The account whose token the request carries as "Bearer <token>" (or `?token=` on a socket). */
  userFor(req: RecordedRequest): User | null {
    const auth = str(req.headers.authorization);
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : req.upgrade ? (req.query.token ?? '') : '';
    const id = this.tokens.get(token);
    if (!id) return null;
    for (const a of this.accounts.values()) if (a.user.id === id) return a.user;
    return null;
  }

  /** A POST route that answers 401 unless the bearer token is known. */
  authorized(path: string, responder: Responder, method = 'POST'): this {
    return this.route(method, path, (req): Reply | Promise<Reply> =>
      this.userFor(req) ? responder(req) : json({ error: 'Invalid or expired session.' }, { status: 401 }),
    );
  }

  override reset(): void {
    super.reset();
    this.model?.reset();
  }

  private signUp(req: RecordedRequest): Reply {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) return json({ error: 'Email and password are required.' }, { status: 400 });
    if (this.accounts.has(email.toLowerCase())) {
      return json({ error: 'An account with this email already exists.' }, { status: 409 });
    }
    return json(this.addUser({ email, password, name: str(body.name) }));
  }

  private login(req: RecordedRequest): Reply {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const account = this.accounts.get(str(body.email).trim().toLowerCase());
    if (!account || account.password !== str(body.password)) {
      return json({ error: 'Wrong email or password.' }, { status: 401 });
    }
    return json({ token: this.issueToken(account.user), user: account.user });
  }
}
