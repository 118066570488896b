import { describe, expect, it } from 'vitest';
import { comparePassword, hashPassword } from './password.js';

describe('password hashing', () => {
  it('hashes with bcrypt cost 10 in the 60-character form, salted', async () => {
    const a = await hashPassword('hunter2');
    const b = await hashPassword('hunter2');
    expect(a).toMatch(/^\$2[aby]\$10\$.{53}$/);
    expect(a).not.toBe(b);
  });

  it('matches only the right password, and answers false for a malformed hash', async () => {
    const hash = await hashPassword('hunter2');
    expect(await comparePassword('hunter2', hash)).toBe(true);
    expect(await comparePassword('hunter3', hash)).toBe(false);
    expect(await comparePassword('', hash)).toBe(false);
    expect(await comparePassword('hunter2', 'not-a-hash')).toBe(false);
  });
});
