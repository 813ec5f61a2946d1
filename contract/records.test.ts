// The app's typed object store names exactly the classes the server lets clients address.
import { describe, expect, it } from 'vitest';
import { classes } from '../server/classes/index.ts';
import { classNames } from './records.ts';

describe('the object classes of the contract', () => {
  it('are the classes of the server’s object store', () => {
    expect([...classNames].sort()).toEqual(Object.keys(classes).sort());
  });
});
