// The operating system's protected storage, in memory: "encryption" that is reversible only
// here and never stores the text as it was, and an availability that a test can switch.
import type { ProtectedStorage } from '../../src/main/platform/host/host';

const MARK = Buffer.from('fake-protected:');

export interface FakeStorage extends ProtectedStorage {
  /** Flip to false to act like a shell without encryption (or one not ready yet). */
  isAvailable: boolean;
  /** How often `available()` was asked. */
  asked: number;
}

export function fakeStorage(isAvailable = true): FakeStorage {
  const s: FakeStorage = {
    isAvailable,
    asked: 0,
    available: () => {
      s.asked += 1;
      return s.isAvailable;
    },
    encrypt: (text) => Buffer.concat([MARK, Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]),
    decrypt: (data) => {
      if (!data.subarray(0, MARK.length).equals(MARK))
        throw new Error('Error while decrypting the ciphertext provided');
      return Buffer.from(data.subarray(MARK.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  return s;
}
