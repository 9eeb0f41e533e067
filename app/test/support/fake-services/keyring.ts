// Stand-ins for @napi-rs/keyring's `Entry`, for `keyringStore(() => Entry)`.
//
//   useSecretStore(keyringStore(keyringWithoutProvider().load));
//
// `keyringWithoutProvider` behaves as the library does on Linux with no session bus or no
// Secret Service provider: a password read answers "none"; the first other call throws the
// English "Couldn't access platform storage: AccessDenied" with the code NoStorageAccess;
// after that every call quietly works on the kernel's key cache alone (`cache`), which a
// logout or reboot would empty.
import type { KeyringEntryClass } from '../../../src/server/lib/credentials.js';

type Library = { load: () => KeyringEntryClass; cache: Map<string, string>; calls: string[] };

function library(failFirst: boolean): Library {
  const cache = new Map<string, string>();
  const calls: string[] = [];
  let failed = !failFirst;
  const reach = (what: string) => {
    calls.push(what);
    if (failed) return;
    failed = true;
    throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
  };
  const Entry: KeyringEntryClass = class {
    private readonly key: string;
    constructor(service: string, account: string) {
      this.key = `${service}\u0000${account}`;
    }
    getPassword() {
      calls.push('getPassword');
      return cache.get(this.key) ?? null;
    }
    setPassword(password: string) {
      reach('setPassword');
      cache.set(this.key, password);
    }
    deletePassword() {
      reach('deletePassword');
      if (!cache.has(this.key)) throw new Error('No matching entry found in secure storage');
      return cache.delete(this.key);
    }
  };
  return { load: () => Entry, cache, calls };
}

export function keyringWithoutProvider(): Library {
  return library(true);
}

/** A working library over a map. */
export function keyringInMemory(): Library {
  return library(false);
}
