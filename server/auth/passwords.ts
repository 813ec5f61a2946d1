// Password hashes with argon2id. The library hashes on libuv's thread pool, which file reads and
// DNS share; at most one hash per core runs at a time, and always one thread fewer than the pool
// holds, so a burst of logins cannot take every thread from other requests.
import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';

// argon2id is the library's default algorithm; these are the recommended minimum costs.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Runs at most `limit` tasks at once, the others wait in order. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** libuv's thread pool size: UV_THREADPOOL_SIZE, 4 unless set. */
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const gate = new Gate(Math.max(1, Math.min(availableParallelism(), threadPoolSize - 1)));

export function hashPassword(password: string): Promise<string> {
  return gate.run(() => hash(password, options));
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return gate.run(() => verify(passwordHash, password).catch(() => false));
}

/** The service's own rule: a non-blank text of 6 to 128 characters. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ProtocolError(ErrorCode.invalidPassword, '密码不能为空');
  }
  if (value.length < 6 || value.length > 128) {
    throw new ProtocolError(ErrorCode.invalidPassword, '密码长度须为6到128个字符');
  }
  return value;
}
