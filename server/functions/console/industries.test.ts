import { beforeAll, expect, it } from 'vitest';
import type { ConsoleIndustry } from '../../../contract/console.ts';
import { aShop, type TestAccount } from '../../test/builders.ts';
import { describeEachDatabase } from '../../test/harness.ts';
import { anOperator, callAs, resultOf } from '../../test/operators.ts';
import { industryRow } from '../../test/rows.ts';

describeEachDatabase("the console's industries", (server) => {
  let operator: TestAccount;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const { db } = server().database;
    operator = await anOperator(db);
    const names = ['超市', '商场', '网咖'];
    for (const [sort, industry_name] of names.entries()) {
      const row = industryRow(`ind${sort}`.padEnd(24, '0'), { industry_name, sort });
      await db.insertInto('Industry').values(row).execute();
      ids[industry_name] = row.objectId;
    }
    await db
      .insertInto('Industry')
      .values(industryRow('elsewhere'.padEnd(24, '0'), { city: '扬州市' }))
      .execute();
  });

  const menu = async () => {
    const s = server();
    const answer = await s.call('getHomeind', { city: s.settings.CITY });
    return answer.body.result.map((i: { industry_name: string }) => i.industry_name);
  };
  const names = (list: ConsoleIndustry[]) =>
    list.map((i) => (i.retired ? `(${i.industry_name})` : i.industry_name));

  it('renames, moves, adds and retires industries, and the menu follows each step', async () => {
    const s = server();
    const shops = ids.超市 as string;
    const netCafes = ids.网咖 as string;
    const renamed = await resultOf(s, operator, 'consoleRenameIndustry', {
      objectId: netCafes,
      name: ' 电竞馆 ',
    });
    expect(names(renamed)).toEqual(['超市', '商场', '电竞馆']);
    const moved = await resultOf(s, operator, 'consoleMoveIndustry', { objectId: netCafes, to: 0 });
    expect(names(moved)).toEqual(['电竞馆', '超市', '商场']);
    const added = await resultOf(s, operator, 'consoleAddIndustry', { name: '宠物' });
    expect(names(added)).toEqual(['电竞馆', '超市', '商场', '宠物']);
    const retired = await resultOf(s, operator, 'consoleRetireIndustry', { objectId: shops, retired: true });
    expect(names(retired)).toEqual(['电竞馆', '(超市)', '商场', '宠物']);
    expect(await menu()).toEqual(['电竞馆', '商场', '宠物']);

    await resultOf(s, operator, 'consoleRetireIndustry', { objectId: shops, retired: false });
    expect(await menu()).toEqual(['电竞馆', '超市', '商场', '宠物']);

    const log = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
    expect(log.slice(0, 5).map((e) => [e.action, e.label, e.before, e.after])).toEqual([
      ['industry.restore', '超市', { retired: true }, { retired: false }],
      ['industry.retire', '超市', { retired: false }, { retired: true }],
      ['industry.add', '宠物', null, { industry_name: '宠物', place: 4 }],
      ['industry.move', '电竞馆', { place: 3 }, { place: 1 }],
      ['industry.rename', '电竞馆', { industry_name: '网咖' }, { industry_name: '电竞馆' }],
    ]);
  });

  it('leaves the industry texts of shops as they were', async () => {
    const { db } = server().database;
    const shop = await aShop(db, { industry: '超市,商场' });
    await resultOf(server(), operator, 'consoleRenameIndustry', {
      objectId: ids.商场 as string,
      name: '购物中心',
    });
    await resultOf(server(), operator, 'consoleRetireIndustry', {
      objectId: ids.超市 as string,
      retired: true,
    });
    const stored = await db
      .selectFrom('Shopinfo')
      .select('industry')
      .where('objectId', '=', shop.objectId)
      .execute();
    expect(stored).toEqual([{ industry: '超市,商场' }]);
  });

  it.each([
    ['an empty name', '  '],
    ['a name of nine characters', '一二三四五六七八九'],
    ['a name with a comma', '吃,喝'],
    ['a name with a full-width comma', '吃，喝'],
    ["another industry's name", '电竞馆'],
  ])('refuses %s, changing nothing', async (_what, name) => {
    const s = server();
    const before = await resultOf(s, operator, 'consoleIndustries', {});
    for (const answer of [
      await callAs(s, operator, 'consoleAddIndustry', { name }),
      await callAs(s, operator, 'consoleRenameIndustry', { objectId: ids.超市 as string, name }),
    ]) {
      expect([answer.status, answer.body.code]).toEqual([400, 142]);
      expect(answer.body.error).toMatch(/\S/);
    }
    expect(await resultOf(s, operator, 'consoleIndustries', {})).toEqual(before);
  });

  it('answers an industry of another city as one that does not exist', async () => {
    const answer = await callAs(server(), operator, 'consoleRenameIndustry', {
      objectId: 'elsewhere'.padEnd(24, '0'),
      name: '新名字',
    });
    expect([answer.status, answer.body.code]).toEqual([400, 101]);
  });
});
