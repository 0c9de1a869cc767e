/*
 * Checks the table of service addresses and the rules for redirecting them. The environments are
 * made up and passed to createEndpoints, so the process's own variables play no part. One shared
 * environment redirects every service at once; the unpackaged case must follow it and the packaged
 * case must ignore it.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, createEndpoints, redirectEnv, type EndpointName } from './endpoints';

describe('endpoints', () => {
  const everyRedirect = Object.fromEntries(
    Object.values(ENDPOINTS).map((e, i) => [e.variable, `http://127.0.0.1:${4000 + i}/`]),
  );

  it('every built-in address is https (wss for sockets), with its own variable', () => {
    const variables = Object.values(ENDPOINTS).map((e) => e.variable);
    expect(new Set(variables).size).toBe(variables.length);
    for (const e of Object.values(ENDPOINTS)) expect(e.address).toMatch(/^(https|wss):\/\/[^/]+$/);
    expect(ENDPOINTS.backend.variable).toBe('MERVO_API');
  });

  it('an unpackaged build follows each variable, without trailing slashes', () => {
    const e = createEndpoints({ packaged: false, env: everyRedirect });
    Object.keys(ENDPOINTS).forEach((name, i) => {
      expect(e.endpoint(name as EndpointName)).toBe(`http://127.0.0.1:${4000 + i}`);
    });
  });

  it('a packaged build, and a build not told its kind, ignores every variable', () => {
    for (const build of [
      createEndpoints({ packaged: true, env: { ...everyRedirect, MERVO_LOCAL_KEYS: '1' } }),
      createEndpoints(),
    ]) {
      // With no argument, createEndpoints falls back to a packaged build with an empty
      // environment.
      for (const [name, e] of Object.entries(ENDPOINTS))
        expect(build.endpoint(name as EndpointName)).toBe(e.address);
      expect(build.devVariable('MERVO_LOCAL_KEYS')).toBeUndefined();
    }
  });

  // An empty value counts as unset and keeps the built-in address. Only slashes at the end are
  // trimmed, so a base path stays.
  it.each([
    { value: '', want: 'https://api.quorvel.app' },
    { value: 'http://127.0.0.1:9///', want: 'http://127.0.0.1:9' },
    { value: 'http://127.0.0.1:9/base/', want: 'http://127.0.0.1:9/base' },
  ])('MERVO_API "$value" gives $want', ({ value, want }) => {
    expect(createEndpoints({ packaged: false, env: { MERVO_API: value } }).endpoint('backend')).toBe(want);
  });

  it('redirectEnv names the variables of the given services', () => {
    // An empty URL sets no variable: toEqual would fail if stripe's appeared.
    expect(redirectEnv({ backend: 'http://a', anthropic: 'http://b', stripe: '' })).toEqual({
      MERVO_API: 'http://a',
      MERVO_ANTHROPIC_API: 'http://b',
    });
  });
});
