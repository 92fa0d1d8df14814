import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/database.js';
import { migrations } from '../src/db/migrate.js';
import { engines, startServer, type TestServer } from './harness.js';

type Group = { letter: string; data: { id: number; name: string }[] };
const shape = (groups: Group[]) => groups.map((g) => [g.letter, g.data.map((d) => d.name)]);

describe.each(engines)('letters kept with the names (%s)', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(engine);
    admin = await s.login('admin');
  });
  afterAll(async () => {
    await s.close();
  });

  const romans = async (table: 'hospital' | 'disease_area', names: string[]) =>
    Object.fromEntries(
      (await s.db.selectFrom(table).select(['name', 'roman']).where('name', 'in', names).execute()).map((r) => [
        r.name,
        r.roman,
      ]),
    );

  it('a hospital keeps its pinyin when added and renamed, and the groups are made from it', async () => {
    expect((await s.postQuery('/dic/hos/add', { name: '重庆儿童医院' }, admin)).code).toBe(1);
    expect((await s.postQuery('/dic/hos/add', { name: '长春妇幼医院' }, admin)).code).toBe(1);
    expect(await romans('hospital', ['重庆儿童医院', '长春妇幼医院'])).toEqual({
      重庆儿童医院: 'chong qing er tong yi yuan',
      长春妇幼医院: 'chang chun fu you yi yuan',
    });
    // the kept pinyin is what orders them: a wrong one kept shows it
    await s.db.updateTable('hospital').set({ roman: 'zzz' }).where('name', '=', '长春妇幼医院').execute();
    const groups: Group[] = (await s.get('/dic/hos/queryByGroup', { keywords: '儿童医院' }, admin)).object;
    expect(shape(groups).find(([l]) => l === 'C')).toEqual(['C', ['重庆儿童医院']]);
    const found: Group[] = (await s.get('/dic/hos/queryByGroup', { keywords: '长春' }, admin)).object;
    expect(shape(found)).toEqual([['Z', ['长春妇幼医院']]]);

    const id = found[0]!.data[0]!.id;
    expect((await s.postQuery('/dic/hos/editName', { id, name: '北京儿童医院' }, admin)).code).toBe(1);
    expect(await romans('hospital', ['北京儿童医院'])).toEqual({ 北京儿童医院: 'bei jing er tong yi yuan' });
  });

  it('a ward keeps its pinyin when added and edited', async () => {
    const add = { hospitalId: 1, diseaseAreaCode: 'L1', name: '呼吸重症病区' };
    expect((await s.postQuery('/dic/diseaseArea/add', add, admin)).code).toBe(1);
    expect(await romans('disease_area', ['呼吸重症病区'])).toEqual({ 呼吸重症病区: 'hu xi zhong zheng bing qu' });
    const grouped: Group[] = (await s.get('/dic/diseaseArea/queryByGroup', { hosId: 1, keywords: '呼吸重症' }, admin))
      .object;
    expect(shape(grouped)).toEqual([['H', ['呼吸重症病区']]]);
    const id = grouped[0]!.data[0]!.id;
    expect((await s.postQuery('/dic/diseaseArea/edit', { ...add, id, name: '新生儿病区' }, admin)).code).toBe(1);
    expect(await romans('disease_area', ['新生儿病区'])).toEqual({ 新生儿病区: 'xin sheng er bing qu' });
  });

  it('a name written without its pinyin gets it on the first list, and keeps it', async () => {
    await s.db.insertInto('hospital').values({ name: '银川市医院', created_at: Date.now() }).execute();
    const groups: Group[] = (await s.get('/dic/hos/queryByGroup', { keywords: '银川' }, admin)).object;
    expect(shape(groups)).toEqual([['Y', ['银川市医院']]]);
    expect(await romans('hospital', ['银川市医院'])).toEqual({ 银川市医院: 'yin chuan shi yi yuan' });
  });
});

describe('the migration that keeps the letters', () => {
  it('gives the hospitals and wards that exist their pinyin', async () => {
    const db = createDb('sqlite::memory:');
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const before = Object.keys(migrations).filter((name) => name < '005');
      expect((await migrator.migrateTo(before[before.length - 1]!)).error).toBeUndefined();
      const at = Date.now();
      const raw = db as unknown as import('kysely').Kysely<any>;
      const { id } = await raw
        .insertInto('hospital')
        .values({ name: '厦门儿童医院', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await raw
        .insertInto('disease_area')
        .values({ hospital_id: id, name: 'ICU病区', code: '1', created_at: at })
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await db.selectFrom('hospital').select(['name', 'roman']).execute()).toEqual([
        { name: '厦门儿童医院', roman: 'xia men er tong yi yuan' },
      ]);
      expect(await db.selectFrom('disease_area').select(['name', 'roman']).execute()).toEqual([
        { name: 'ICU病区', roman: 'icu bing qu' },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
