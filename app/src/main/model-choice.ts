// The model the person chose last, remembered across runs.
import { isPlainObject, type Store } from './json-store.js';

export interface ModelChoice {
  current(): string | null;
  remember(name: unknown): void;
  forget(): void;
}

export function createModelChoice(store: Store): ModelChoice {
  return {
    current() {
      const raw = store.read();
      if (!isPlainObject(raw)) return null;
      return typeof raw.model === 'string' && raw.model !== '' ? raw.model : null;
    },
    remember(name) {
      const text = name == null ? '' : String(name).trim();
      if (text) store.write({ model: text });
    },
    forget() {
      store.write({ model: null });
    },
  };
}
