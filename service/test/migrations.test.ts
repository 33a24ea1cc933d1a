import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate, openDatabase } from '../src/db';
import { removeDir } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-migrations-'));
afterAll(() => removeDir(dir));

describe('the database schema', () => {
  it('keeps the buildings of a database of the first schema, and their history', () => {
    // A database as the first schema left it: one user with a device, a zone and its history.
    const old = new Database(path.join(dir, 'service.sqlite'));
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO users VALUES (1, 'A', 'a@example.com', '1', 'x', 'c1', 0);
      INSERT INTO devices VALUES (101, 1, 'North Wing Controller');
      INSERT INTO objects (id, user_id, device_instance, kind, bacnet_type, bacnet_instance, name,
        group_no, present_value) VALUES (7, 1, 101, 'zone', 'analog-input', 1, 'Reception', 0, 21.5);
      INSERT INTO conditions VALUES (7, 0, 0, NULL, 26, NULL);
      INSERT INTO readings VALUES (7, 1000, 21.5);
      INSERT INTO alarms (object_id, raised_at, raised_value) VALUES (7, 1000, 27);
    `);
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT user_id, instance, name FROM devices').all()).toEqual([
      { user_id: 1, instance: 101, name: 'North Wing Controller' },
    ]);
    expect(db.prepare('SELECT id, name FROM objects').all()).toEqual([
      { id: 7, name: 'Reception' },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM readings WHERE object_id = 7').get()).toEqual({
      n: 1,
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM alarms WHERE object_id = 7').get()).toEqual({
      n: 1,
    });

    // Two buildings may now hold the same device instance; removing a device removes its objects.
    db.exec(`INSERT INTO users VALUES (2, 'B', 'b@example.com', '1', 'x', 'c2', 0);
      INSERT INTO devices VALUES (2, 101, 'Site Controller');`);
    db.prepare('DELETE FROM devices WHERE user_id = 1').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM readings').get()).toEqual({ n: 0 });
    // Running the steps again changes nothing.
    migrate(db);
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
    db.close();
  });
});
