// Stand-ins for @napi-rs/keyring, for `keyringStore(lib.load)`.
//
//   useSecretStore(keyringStore(keyringWithoutProvider().load));
//
// `keyringWithoutProvider` behaves as the library does on Linux with no session bus or no
// Secret Service provider: a search of the Secret Service fails, a password read answers
// "none"; the first write or removal throws the English "Couldn't access platform storage:
// AccessDenied" with the code NoStorageAccess, and after that every call quietly works on
// the kernel's key cache alone (`cache`), which a logout or reboot would empty.
import type { KeyringEntryClass, KeyringLibrary } from '../../../src/server/lib/credentials.js';

export interface FakeKeyring {
  load: () => KeyringLibrary;
  /** What the library holds, service and account joined by a NUL. */
  cache: Map<string, string>;
  /** The library's calls, in order. */
  calls: string[];
}

function library(reachable: boolean): FakeKeyring {
  const cache = new Map<string, string>();
  const calls: string[] = [];
  let fellBack = reachable;
  const reach = (what: string) => {
    calls.push(what);
    if (fellBack) return;
    fellBack = true;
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
  const findCredentials = (service: string) => {
    calls.push('findCredentials');
    if (!reachable) {
      throw Object.assign(new Error('zbus error: failed to connect to `unix:path=/run/user/0/bus`: No such file or directory (os error 2)'), {
        code: 'GenericFailure',
      });
    }
    return [...cache.keys()].filter((k) => k.startsWith(`${service}\u0000`)).map((k) => ({ account: k.split('\u0000')[1], password: cache.get(k) }));
  };
  const lib: KeyringLibrary = { Entry, findCredentials };
  return { load: () => lib, cache, calls };
}

export function keyringWithoutProvider(): FakeKeyring {
  return library(false);
}

/** A working library over a map. */
export function keyringInMemory(): FakeKeyring {
  return library(true);
}
