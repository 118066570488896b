/*
 * Checks the stored preferences against local storage, first when it works and then with its read
 * and write made to throw, where a caller must get null or silence instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interpretationStorage } from './interpretation-storage';

afterEach(() => {
  localStorage.clear();
  // The failing mocks sit on the shared Storage prototype, so without this restore they would go
  // on throwing in later tests.
  vi.restoreAllMocks();
});

describe('interpretationStorage', () => {
  it('reads back what it wrote, and null for an absent key', () => {
    const storage = interpretationStorage();
    storage.set('orxInterpListen', 'translation');
    expect(storage.get('orxInterpListen')).toBe('translation');
    expect(storage.get('orxInterpMuteOriginal')).toBeNull();
  });

  it('reads a failing storage as absent and keeps nothing when writing fails', () => {
    localStorage.setItem('orxInterpMuteOriginal', '1');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const storage = interpretationStorage();
    expect(storage.get('orxInterpMuteOriginal')).toBeNull();
    expect(() => storage.set('orxInterpListen', 'original')).not.toThrow();
    expect(setItem).toHaveBeenCalledWith('orxInterpListen', 'original');
  });
});
