// The interpretation's stored preferences. Local storage may be missing, full or refused (reading
// `localStorage` itself can throw): a failing read counts as absent and a failing write keeps nothing.
export interface InterpretationStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function interpretationStorage(): InterpretationStorage {
  return {
    get: (key) => {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        globalThis.localStorage?.setItem(key, value);
      } catch {
        // storage refused: nothing is kept
      }
    },
  };
}
