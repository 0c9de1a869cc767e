// Makes the test certificate authority and a certificate for 127.0.0.1 signed by it, with
// openssl, into test/.ca/ (kept out of git). The HTTPS fakes serve the certificate; the test
// processes trust the authority through NODE_EXTRA_CA_CERTS, which vitest.config.ts sets
// before they start. Nothing turns certificate checks off.
//
//   node tools/test-ca.mjs            makes what is missing (scripts/ensure.mjs --test runs it)
//   node tools/test-ca.mjs --renew    makes both afresh
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', '.ca');
export const CA_FILES = { ca: 'ca.pem', cert: 'server.pem', key: 'server-key.pem' };

const openssl = (args, cwd) => execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes the authority and the server certificate unless both are there (or `renew`). */
export function ensureTestCa(dir = CA_DIR, renew = false) {
  const have = Object.values(CA_FILES).every((f) => fs.existsSync(path.join(dir, f)));
  if (have && !renew) return dir;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ca-'));
  try {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'ca-key.pem',
        '-out',
        'ca.pem',
        '-days',
        '3650',
        '-subj',
        '/CN=Quorvel test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      work,
    );
    openssl(
      [
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'server-key.pem',
        '-out',
        'server.csr',
        '-subj',
        '/CN=127.0.0.1',
      ],
      work,
    );
    fs.writeFileSync(
      path.join(work, 'server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n',
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca-key.pem',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '825',
        '-sha256',
        '-extfile',
        'server.ext',
      ],
      work,
    );
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const f of Object.values(CA_FILES)) fs.copyFileSync(path.join(work, f), path.join(dir, f));
    // The authority's key is not kept: nothing else is ever signed with it.
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Test CA in ${ensureTestCa(CA_DIR, process.argv.includes('--renew'))}`);
}
