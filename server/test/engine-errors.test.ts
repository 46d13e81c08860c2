/*
 * Checks unavailableEngine, which decides whether an error means that an engine is away or too
 * slow, and which engine that is. The first test runs a table of errors built by hand: the
 * PostgreSQL and S3 ones pass through fromEngine, which marks them with their engine, while the
 * SQLite and ioredis ones go in bare and are told by code, name or message. The second test gets a
 * real busy error from two better-sqlite3 connections, so the table's SQLite codes are backed by
 * what the library throws.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { fromEngine, unavailableEngine, type Engine } from '../src/lib/engine-errors.js';
import { tempDir } from './helpers.js';

/**
 * `code` is where pg puts the SQLSTATE, Node the name of a socket error and better-sqlite3 its
 * result name, so one helper serves those three.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
const s3Status = (status: number) =>
  Object.assign(new Error('s3'), { $metadata: { httpStatusCode: status } });

test('which failures mean "the engine is away or too slow"', () => {
  // A row holds a label, the error as the classifier gets it, and the expected engine, null
  // meaning "not an outage". Marking alone isn't enough and neither is the code: 57P01 marked
  // 'postgres' gives 'postgres', 57P01 unmarked gives null, and 23505 gives null though it is
  // marked.
  const cases: [string, unknown, Engine | null][] = [
    // PostgreSQL, as the pool and its clients raise them.
    ['admin shutdown', fromEngine(coded('57P01'), 'postgres'), 'postgres'],
    ['crash shutdown', fromEngine(coded('57P02'), 'postgres'), 'postgres'],
    ['starting up', fromEngine(coded('57P03'), 'postgres'), 'postgres'],
    ['connection exception', fromEngine(coded('08006'), 'postgres'), 'postgres'],
    ['too many connections', fromEngine(coded('53300'), 'postgres'), 'postgres'],
    ['statement_timeout', fromEngine(coded('57014'), 'postgres'), 'postgres'],
    ['lock_timeout', fromEngine(coded('55P03'), 'postgres'), 'postgres'],
    ['reset', fromEngine(coded('ECONNRESET'), 'postgres'), 'postgres'],
    ['refused', fromEngine(coded('ECONNREFUSED'), 'postgres'), 'postgres'],
    ['cut', fromEngine(new Error('Connection terminated unexpectedly'), 'postgres'), 'postgres'],
    ['frozen server', fromEngine(new Error('Query read timeout'), 'postgres'), 'postgres'],
    [
      'no free connection',
      fromEngine(new Error('timeout exceeded when trying to connect'), 'postgres'),
      'postgres',
    ],
    [
      'connect time-out, its cause wrapped',
      fromEngine(
        new Error('Connection terminated due to connection timeout', {
          cause: new Error('Connection terminated unexpectedly'),
        }),
        'postgres',
      ),
      'postgres',
    ],
    ['a unique violation is the request', fromEngine(coded('23505'), 'postgres'), null],
    ['a syntax error is a bug', fromEngine(coded('42601'), 'postgres'), null],
    ['a type error is a bug', fromEngine(new TypeError('x is undefined'), 'postgres'), null],
    // A socket error from no engine's door (the feed's page fetcher) is not an outage.
    ['an unmarked refusal', coded('ECONNREFUSED'), null],
    ['an unmarked shutdown code', coded('57P01'), null],
    // SQLite.
    ['SQLite busy', coded('SQLITE_BUSY'), 'sqlite'],
    ['SQLite busy snapshot', coded('SQLITE_BUSY_SNAPSHOT'), 'sqlite'],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    // ioredis.
    ['retries spent', named('MaxRetriesPerRequestError', 'Reached the max retries'), 'redis'],
    ['closed', new Error('Connection is closed.'), 'redis'],
    ['command time-out', new Error('Command timed out'), 'redis'],
    ['Redis loading', named('ReplyError', 'LOADING Redis is loading the dataset'), 'redis'],
    ['a wrong Redis command', named('ReplyError', 'ERR unknown command'), null],
    // The S3 store.
    ['S3 503', fromEngine(s3Status(503), 's3'), 's3'],
    ['S3 500', fromEngine(s3Status(500), 's3'), 's3'],
    ['S3 time-out', fromEngine(named('TimeoutError'), 's3'), 's3'],
    ['S3 socket reset', fromEngine(coded('ECONNRESET'), 's3'), 's3'],
    ['S3 access denied is a setting', fromEngine(s3Status(403), 's3'), null],
    ['no error at all', null, null],
    ['a thrown string', 'boom', null],
  ];
  // The label is the assertion's message, so a mismatch names its row.
  for (const [what, err, expected] of cases) assert.equal(unavailableEngine(err), expected, what);
});

test('a write that meets another connection’s lock is SQLite’s busy engine', () => {
  const file = path.join(tempDir(), 'busy.db');
  const a = new SQLite(file);
  const b = new SQLite(file);
  try {
    a.exec('create table t (x integer)');
    // better-sqlite3 waits for a lock synchronously, so `a`, on the same thread, couldn't let go
    // meanwhile; zero makes `b` fail at once.
    b.pragma('busy_timeout = 0');
    // BEGIN IMMEDIATE takes the write lock right away, before anything is written.
    a.exec('begin immediate');
    // Stays null if `b` gets the lock after all, and null is classified as no engine, so the
    // assertion below then fails.
    let caught: unknown = null;
    try {
      b.exec('begin immediate');
    } catch (err) {
      caught = err;
    }
    assert.equal(unavailableEngine(caught), 'sqlite');
  } finally {
    a.close();
    b.close();
  }
});
