// Fetching a media file from an address an outside service handed us. The address is not
// ours, so only https is taken, only from hosts on the public internet: every resolved
// address is checked where the connection is made (a name cannot resolve one way for a check
// and another for the connection), and every redirect hop is checked the same way.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';

const MAX_HOPS = 5;

export interface Media {
  /** The address the body came from, after redirects. */
  url: string;
  contentType: string;
  body: Readable;
}

export type MediaGet = (address: string, limitMs: number) => Promise<Media>;

export interface MediaOptions {
  limitMs: number;
  /** A host name taken even on a private address (an unpackaged build's local fakes). */
  allowHost?: string;
}

const BLOCKED = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  BLOCKED.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  BLOCKED.addSubnet(net6, bits, 'ipv6');

/** True for a loopback, private, link-local or otherwise non-public address. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return BLOCKED.check(mapped[1], 'ipv4');
    return BLOCKED.check(address, 'ipv6');
  }
  return BLOCKED.check(address, 'ipv4');
}

const refused = (host: string): Error =>
  new Error(`Refused to fetch the recording from ${host}: it is not a public internet address`);

const bare = (hostname: string): string => hostname.replace(/^\[|\]$/g, '');

/** The address as a URL when it may be fetched; fails with a message otherwise. */
function checkedUrl(address: string, allowHost: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Fathom gave a recording address that is not a web address');
  }
  if (url.protocol !== 'https:') throw new Error('Refused to fetch the recording over an insecure address');
  const host = bare(url.hostname);
  if (host !== allowHost && net.isIP(host) !== 0 && isPrivateAddress(host)) throw refused(host);
  return url;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A resolver that answers only public addresses (all of them, or it refuses). */
function guardedLookup(allowHost: string) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const bad = hostname !== allowHost && addresses.some((a) => isPrivateAddress(a.address));
      if (bad || addresses.length === 0) return callback(refused(hostname), '');
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** GET of a public https address, redirects followed only through public https hosts. */
export function fetchMedia(address: string, opts: MediaOptions): Promise<Media> {
  const allowHost = opts.allowHost ?? '';
  const deadline = AbortSignal.timeout(opts.limitMs);
  const hop = (current: string, hops: number): Promise<Media> =>
    new Promise<Media>((resolve, reject) => {
      let url: URL;
      try {
        url = checkedUrl(current, allowHost);
      } catch (err) {
        reject(err as Error);
        return;
      }
      const req = https.get(url, { lookup: guardedLookup(allowHost), signal: deadline }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hops >= MAX_HOPS) return reject(new Error('Download failed: too many redirects'));
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch {
            return reject(new Error(`Download failed: ${status}`));
          }
          hop(next, hops + 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status > 299) {
          res.resume();
          return reject(new Error(`Download failed: ${status}`));
        }
        resolve({ url: url.href, contentType: String(res.headers['content-type'] ?? ''), body: res });
      });
      req.on('error', (err) =>
        reject(deadline.aborted ? new Error('Download failed: it took too long') : err),
      );
    });
  return hop(address, 0);
}
