import { beforeAll, expect, it } from 'vitest';
import type { TestAccount } from '../../test/builders.ts';
import { describeEachDatabase } from '../../test/harness.ts';
import { anOperator, callAs, resultOf } from '../../test/operators.ts';
import { regTreatyRow } from '../../test/rows.ts';
import { AGREEMENT_MAX_CHARS } from './agreement.ts';

describeEachDatabase("the console's agreement", (server) => {
  let operator: TestAccount;
  beforeAll(async () => {
    operator = await anOperator(server().database.db);
  });

  const shownByApp = async () => {
    const s = server();
    const answer = await s.call('getregtreaty', { city: s.settings.CITY });
    return answer.body.result.map((t: { treaty_content: string }) => t.treaty_content);
  };

  it('writes the first agreement, then changes the one the app shows, auditing each text', async () => {
    const s = server();
    expect(await resultOf(s, operator, 'consoleAgreement', {})).toEqual({
      treaty_content: '',
      updatedAt: null,
    });
    const first = await resultOf(s, operator, 'consoleSaveAgreement', { treaty_content: '<p>第一版</p>' });
    expect(first).toEqual({ treaty_content: '<p>第一版</p>', updatedAt: s.clock.now().toISOString() });
    s.clock.advance(60_000);
    await resultOf(s, operator, 'consoleSaveAgreement', { treaty_content: '<h2>协议</h2><p>第二版</p>' });
    expect(await shownByApp()).toEqual(['<h2>协议</h2><p>第二版</p>']);

    const [second, firstEntry] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
    expect(second).toMatchObject({
      action: 'agreement.save',
      label: s.settings.CITY,
      before: { treaty_content: '<p>第一版</p>' },
      after: { treaty_content: '<h2>协议</h2><p>第二版</p>' },
    });
    expect(firstEntry).toMatchObject({ action: 'agreement.save', before: null });
  });

  it('changes the newest of several agreements, which is the one the app shows', async () => {
    const s = server();
    const old = regTreatyRow('oldtreaty'.padEnd(24, '0'), {
      treaty_content: '<p>旧版</p>',
      updatedAt: '2020-01-01T00:00:00.000Z',
    });
    await s.database.db.insertInto('RegTreaty').values(old).execute();
    await resultOf(s, operator, 'consoleSaveAgreement', { treaty_content: '<p>第三版</p>' });
    expect(await shownByApp()).toEqual(['<p>第三版</p>', '<p>旧版</p>']);
  });

  it.each([
    ['an empty text', '   '],
    ['a text that is too long', 'a'.repeat(AGREEMENT_MAX_CHARS + 1)],
  ])('refuses %s, changing nothing', async (_what, treaty_content) => {
    const s = server();
    const before = await shownByApp();
    const answer = await callAs(s, operator, 'consoleSaveAgreement', { treaty_content });
    expect([answer.status, answer.body.code]).toEqual([400, 142]);
    expect(await shownByApp()).toEqual(before);
  });
});
