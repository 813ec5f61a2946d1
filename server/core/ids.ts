import { randomBytes } from 'node:crypto';

/** A new record id: 24 hexadecimal digits, random, so ids tell nothing about each other. */
export const newObjectId = () => randomBytes(12).toString('hex');
