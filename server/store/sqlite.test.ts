import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteStore } from './sqlite.ts';

let store: SqliteStore;
beforeEach(() => {
  store = SqliteStore.open(':memory:');
  store.db.exec('CREATE TABLE marks (name TEXT PRIMARY KEY)');
});
afterEach(() => store.close());

const names = () => store.all<{ name: string }>('SELECT name FROM marks ORDER BY name');

it('keeps statements of other requests out of a transaction that waits, so its rollback takes only its own', async () => {
  const failing = store.transaction(async (tx) => {
    await tx.run('INSERT INTO marks (name) VALUES (?)', ['desfeita']);
    // A real wait: on PostgreSQL every statement is one.
    await sleep(30);
    throw new Error('falhou depois de escrever');
  });
  await sleep(5);
  const outside = store.run('INSERT INTO marks (name) VALUES (?)', ['de fora']);
  const other = store.transaction(async (tx) => tx.run('INSERT INTO marks (name) VALUES (?)', ['outra']));

  await expect(failing).rejects.toThrow('falhou depois de escrever');
  expect(await outside).toBe(1);
  expect(await other).toBe(1);
  expect(await names()).toEqual([{ name: 'de fora' }, { name: 'outra' }]);
});

it('answers what the statements answer, and commits a transaction that resolves', async () => {
  const id = await store.transaction(async (tx) => {
    await tx.run('INSERT INTO marks (name) VALUES (?)', ['um']);
    return tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM marks');
  });
  expect(id).toEqual({ n: 1 });
  expect(await store.run('INSERT INTO marks (name) VALUES (?) ON CONFLICT DO NOTHING', ['um'])).toBe(0);
  expect(await store.one('SELECT name FROM marks WHERE name = ?', ['nada'])).toBeUndefined();
  expect(await names()).toEqual([{ name: 'um' }]);
});
