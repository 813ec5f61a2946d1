/*
 * Runs two prepared queries on each test database, one for each path preparedQuery can take. The
 * first passes its arguments on untouched, so its compiled text is kept and filled with each
 * call's values; the second computes with its argument, so it is built again on each call. The
 * seeded rows are shared by the tests and only read, so the tests can run in either order.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../test/harness.ts';
import { homeAdvRow } from '../test/rows.ts';
import { preparedQuery } from './prepared.ts';

const titlesOf = preparedQuery((db, city: string, lb: number) =>
  db.selectFrom('HomeAdv').select('title').where('city', '=', city).where('lb', '=', lb).orderBy('sort'),
);

// The builder derives a value of its own from the argument: its text is compiled on each call.
const titlesFromLowest = preparedQuery((db, sort: number) =>
  db
    .selectFrom('HomeAdv')
    .select('title')
    .where('sort', '>=', sort + 1)
    .orderBy('sort'),
);

describeEachDatabase('prepared queries', (server) => {
  beforeAll(async () => {
    const ad = (objectId: string, city: string, lb: number, sort: number) =>
      homeAdvRow(objectId, { city, lb, sort, title: objectId });
    await server()
      .database.db.insertInto('HomeAdv')
      .values([
        ad('a1', '泰州市', 1, 1),
        ad('a2', '泰州市', 0, 2),
        ad('a3', '南京市', 1, 3),
        ad('a4', '泰州市', 1, 4),
      ])
      .execute();
  });

  it('runs each call with its own values, in their places', async () => {
    const { db } = server().database;
    const cases: [string, number, string[]][] = [
      ['泰州市', 1, ['a1', 'a4']],
      ['泰州市', 0, ['a2']],
      ['南京市', 1, ['a3']],
      ['南京市', 0, []],
      ["' OR 1=1 --", 1, []],
    ];
    for (const [city, lb, titles] of cases) {
      expect((await titlesOf(db, city, lb)).map((r) => r.title)).toEqual(titles);
    }
  });

  // While slots are sought, `sort + 1` appends "1" to the marker string, which then equals no
  // marker, so nothing compiled is kept. Called with 1, the query binds 2 and returns the rows
  // sorted 2, 3 and 4.
  it('compiles afresh a query whose values are not the arguments as given', async () => {
    const { db } = server().database;
    expect((await titlesFromLowest(db, 1)).map((r) => r.title)).toEqual(['a2', 'a3', 'a4']);
    expect((await titlesFromLowest(db, 3)).map((r) => r.title)).toEqual(['a4']);
  });
});
