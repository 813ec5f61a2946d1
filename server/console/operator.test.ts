/*
 * Covers the operator command from its argument parser to its effect on the console. The parser
 * cases need no database, while the others run once for each database the harness describes and
 * call runOperatorCommand directly, with no process started. Access is checked through the server
 * itself: consoleMe answers 403 without the role and 200 with it.
 */
import { expect, it } from 'vitest';
import { aUser } from '../test/builders.ts';
import { describeEachDatabase } from '../test/harness.ts';
import { userRow } from '../test/rows.ts';
import { CommandError, parseCommand, runOperatorCommand, USAGE } from './operator.ts';

it.each([
  [['--phone', '13800000001'], { phone: '13800000001', revoke: false }],
  [['--phone=+8613800000001'], { phone: '13800000001', revoke: false }],
  [['--phone', '13800000001', '--revoke'], { phone: '13800000001', revoke: true }],
])('reads %j', (args, command) => {
  expect(parseCommand(args)).toEqual(command);
});

// Each row is parsed twice because one assertion checks the error's class and the other its text.
// A string given to toThrow matches as a substring, so messages that put a reason before USAGE
// pass too.
it.each([
  [[]],
  [['--phone']],
  [['--phone', '12345']],
  [['--phone', '13800000001', '--force']],
  [['13800000001']],
])('refuses %j, telling how it is used', (args) => {
  expect(() => parseCommand(args)).toThrow(CommandError);
  expect(() => parseCommand(args)).toThrow(USAGE);
});

describeEachDatabase('npm run operator', (server) => {
  const run = (phone: string, revoke = false, settings = { OPERATOR_USER_ID: '' }) =>
    runOperatorCommand(server().database.db, settings, { phone, revoke }, server().clock.now());
  const consoleMe = (token: string) => server().call('consoleMe', {}, token);

  it('makes the account of a phone an operator once, says so, and logs it', async () => {
    const user = await aUser(server().database.db);
    expect((await consoleMe(user.token)).status).toBe(403);

    expect(await run(user.phone)).toBe(
      `${user.phone} (account ${user.userId}) is now an operator: sign in with its phone and password at /admin`,
    );
    expect((await consoleMe(user.token)).status).toBe(200);
    expect(await run(user.phone)).toBe(
      `${user.phone} (account ${user.userId}) is an operator already; nothing changed`,
    );

    // The list must match in length as well, so this also proves that the repeated run above
    // logged nothing.
    const audit = await server().call('consoleAudit', { currentpage: 0 }, user.token);
    expect(audit.body.result).toMatchObject([
      { via: 'command', who: '', action: 'user.operator', label: user.phone, after: { operator: true } },
    ]);
  });

  it('takes the role away with --revoke, unless the setting names the account', async () => {
    const user = await aUser(server().database.db);
    await run(user.phone);
    // The stored role is removed even here, which is why the next call finds no operator although
    // this one answered that the account stays one.
    expect(await run(user.phone, true, { OPERATOR_USER_ID: user.userId })).toContain('stays an operator');
    expect(await run(user.phone, true)).toContain('was no operator');
    expect((await consoleMe(user.token)).status).toBe(403);
  });

  it('refuses a phone nobody registered, and one not verified yet, changing nothing', async () => {
    const { db } = server().database;
    await expect(run('13912345678')).rejects.toThrow('no account has the phone 13912345678');
    // Inserted directly to get an account whose phone is still unverified.
    await db
      .insertInto('_User')
      .values(
        userRow('a0a0a0a0a0a0a0a0a0a0a0a0', { mobilePhoneNumber: '13912345679', mobilePhoneVerified: 0 }),
      )
      .execute();
    await expect(run('13912345679')).rejects.toThrow('is not verified yet');
    expect(
      await db
        .selectFrom('_Operator')
        .select('userid')
        .where('userid', '=', 'a0a0a0a0a0a0a0a0a0a0a0a0')
        .execute(),
    ).toEqual([]);
  });
});
