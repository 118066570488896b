import bcrypt from 'bcryptjs';

/** bcrypt cost factor of stored password hashes (2^10 rounds). */
export const PASSWORD_HASH_COST = 10;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, PASSWORD_HASH_COST);
}

/** Never fails on a wrong password or a malformed hash: the answer is then false. */
export async function comparePassword(password: string, hashedPassword: string): Promise<boolean> {
  try {
    return await bcrypt.compare(password, hashedPassword);
  } catch {
    return false;
  }
}
