import { describe, expect, it } from 'vitest';
import { Gate, hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('are argon2id with the recommended costs and verify only the right password', async () => {
    const hash = await hashPassword('secret_123');
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(hash, 'secret_123')).toBe(true);
    expect(await verifyPassword(hash, 'secret_124')).toBe(false);
    expect(await verifyPassword('not a hash', 'secret_123')).toBe(false);
  });
});

describe('the hashing gate', () => {
  it('runs at most its limit at once and every task in the end', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    const task = (value: number) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return value;
      });
    const results = await Promise.all([1, 2, 3, 4, 5].map(task));
    expect(results).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
  });

  it('lets the next task run when one fails', async () => {
    const gate = new Gate(1);
    const failed = gate.run(async () => {
      throw new Error('no');
    });
    await expect(failed).rejects.toThrow('no');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});
