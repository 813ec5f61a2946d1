import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * An invite code names one inviter. Profiles created in the same millisecond could share a code;
 * every later holder of a shared code gets a fresh one above all codes in use, then a unique
 * index keeps codes apart.
 */
export async function up(db: AnyDb): Promise<void> {
  const profiles: { objectId: string; invitecode: number | string }[] = await db
    .selectFrom('userinfo')
    .select(['objectId', 'invitecode'])
    .orderBy('createdAt')
    .orderBy('objectId')
    .execute();
  const seen = new Set<number>();
  let next = Math.max(0, ...profiles.map((p) => Number(p.invitecode))) + 1;
  for (const profile of profiles) {
    const code = Number(profile.invitecode);
    if (!seen.has(code)) {
      seen.add(code);
      continue;
    }
    await db
      .updateTable('userinfo')
      .set({ invitecode: next })
      .where('objectId', '=', profile.objectId)
      .execute();
    seen.add(next++);
  }
  await db.schema.dropIndex('userinfo_invitecode').execute();
  await db.schema.createIndex('userinfo_invitecode').unique().on('userinfo').column('invitecode').execute();
}
