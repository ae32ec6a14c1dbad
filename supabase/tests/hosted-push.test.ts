// The migrations through the real Supabase CLI (`supabase db push`) into a database shaped
// as a hosted project: its superuser is supabase_admin, `postgres` is not one, auth and
// storage belong to their services. Offline, no Docker.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type pg from 'pg';

import { bootstrapDatabase, createPool, prepareDatabase } from '../../local-stack/src/database';
import { repoRoot } from '../../local-stack/src/stack';
import { apiPrivileges, sortedExpectation } from './api-grants';
import { type BareDatabase, migrationsDir, startBareDatabase } from './support';

const cli = path.join(repoRoot, 'node_modules', '.bin', 'supabase');

/**
 * A finished run of the CLI: code is 0 on success, and output joins stdout and stderr, so that a
 * failed assertion can print everything the CLI said.
 */
type Push = { code: number; output: string };

// A working folder holding only what `db push` reads (the CLI keeps its own state under
// supabase/.temp), and a CLI home of its own: no login, no link, no telemetry.
async function cliFolders(): Promise<{ workdir: string; home: string; remove(): Promise<void> }> {
  // The random suffix gives each call a root of its own, so the two databases pushed to here never
  // share CLI state.
  const root = await mkdtemp(path.join(tmpdir(), 'kovanto-push-'));
  const workdir = path.join(root, 'project');
  await mkdir(path.join(workdir, 'supabase'), { recursive: true });
  // Links, not copies: the CLI reads the repository's own config and migrations, while what it
  // writes beside them under supabase/ stays in the temporary folder.
  for (const entry of ['config.toml', 'migrations']) {
    await symlink(path.join(repoRoot, 'supabase', entry), path.join(workdir, 'supabase', entry));
  }
  return {
    workdir,
    home: path.join(root, 'home'),
    // Removing the tree unlinks the symlinks and leaves their targets in the repository alone.
    // With force, a root that is already gone is no error.
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * Runs the CLI once and never rejects: a failed run resolves with its code, so each test can
 * assert on the code and show the output. The URL goes to execFile as one argument with no shell
 * between, so its characters need no quoting.
 */
function push(dbUrl: string, folders: { workdir: string; home: string }): Promise<Push> {
  const args = ['db', 'push', `--remote=${dbUrl}`, '--include-all', '--yes'];
  return new Promise((resolve) => {
    execFile(
      cli,
      [...args, '--workdir', folders.workdir],
      {
        env: {
          ...process.env,
          SUPABASE_HOME: folders.home,
          SUPABASE_TELEMETRY_DISABLED: '1',
          DO_NOT_TRACK: '1',
          SUPABASE_NO_UPDATE_NOTIFIER: '1',
        },
        timeout: 120_000,
      },
      (error, stdout, stderr) => {
        // An exit status arrives as a number in error.code. It is a string such as ENOENT when the
        // program could not start, and not a number when the timeout killed it; both of those
        // become 1, so that no failure reads as 0.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

/**
 * Lists the migrations in the shape history() returns, so that the two compare directly. The
 * version is the digits before the first underscore and the name is the rest without .sql:
 * 0001_a_b.sql gives 0001 and a_b. Files of another shape are dropped. Versions sort as text,
 * which is their numeric order as long as they are equally long.
 */
async function migrationFiles(): Promise<{ version: string; name: string }[]> {
  return (await readdir(migrationsDir))
    .map((file) => /^(\d+)_(.*)\.sql$/.exec(file))
    .filter((match) => match !== null)
    .map(([, version, name]) => ({ version, name }))
    .sort((a, b) => a.version.localeCompare(b.version));
}

/**
 * Reads the applied migrations from the database itself, in version order to line up with
 * migrationFiles(). It throws if the history table does not exist yet, so call it only after a
 * push or prepareDatabase.
 */
async function history(db: pg.Pool): Promise<{ version: string; name: string }[]> {
  const { rows } = await db.query<{ version: string; name: string }>(
    'select version, name from supabase_migrations.schema_migrations order by version',
  );
  return rows;
}

/**
 * Same server and database, another login. The setters of URL percent-encode what they are given,
 * so a password with reserved characters would still give a valid address.
 */
function withUser(url: string, user: string, password: string): string {
  const target = new URL(url);
  target.protocol = 'postgresql:';
  target.username = user;
  target.password = password;
  return target.toString();
}

describe('a hosted-shaped database', () => {
  // These stay unset if before() fails part way, which is why after() reaches each of them with an
  // optional call.
  let database: BareDatabase | undefined;
  let admin: pg.Pool;
  let asPostgres: pg.Pool;
  let postgresUrl = '';
  let folders: Awaited<ReturnType<typeof cliFolders>>;

  before(async () => {
    database = await startBareDatabase('kovanto-hosted-', 'supabase_admin');
    admin = database.pool;
    // bootstrap.sql makes `postgres` here, with what hosted gives it. The project's
    // database is its own, as on hosted: so are public and new schemas.
    await bootstrapDatabase(admin);
    // ALTER ROLE takes no bind parameters, so the password is written into the statement. The
    // base64url alphabet has only letters, digits, - and _, so nothing in it can end the quoted
    // literal.
    const password = randomBytes(18).toString('base64url');
    await admin.query(`alter role postgres with login password '${password}'`);
    await admin.query('alter database postgres owner to postgres');
    postgresUrl = withUser(database.url, 'postgres', password);
    asPostgres = createPool(postgresUrl, 2);
    folders = await cliFolders();
  });

  after(async () => {
    // The pool closes before the server stops; otherwise its open connections would be cut from
    // the other side and raise errors.
    await asPostgres?.end();
    await database?.stop();
    await folders?.remove();
  });

  test('postgres is no superuser and owns nothing of auth and storage', async () => {
    // Asked over the postgres login and by current_user, so it also shows that the later tests
    // really run as that role.
    const role = await asPostgres.query<{ rolsuper: boolean }>(
      'select rolsuper from pg_roles where rolname = current_user',
    );
    assert.equal(role.rows[0].rolsuper, false);
    // DISTINCT leaves one row for each pair of schema and owner. A single table, sequence or index
    // with another owner would add a row and fail the comparison.
    const owners = await admin.query<{ schema: string; owner: string }>(
      `select distinct n.nspname as schema, pg_get_userbyid(c.relowner) as owner
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'S', 'i')
       order by 1`,
    );
    assert.deepEqual(owners.rows, [
      { schema: 'auth', owner: 'supabase_auth_admin' },
      { schema: 'storage', owner: 'supabase_storage_admin' },
    ]);
  });

  test('supabase db push applies every migration as postgres', async () => {
    const first = await push(postgresUrl, folders);
    // The whole output is the assertion's message: without it a failed push would show only its
    // exit code.
    assert.equal(first.code, 0, first.output);
    // The CLI reads config.toml too: a key it no longer knows is a warning, then an error.
    assert.doesNotMatch(first.output, /^WARN/m);
    const files = await migrationFiles();
    for (const { version, name } of files) {
      assert.match(first.output, new RegExp(`Applying migration ${version}_${name}\\.sql`));
    }
    // Equal lists mean that nothing was skipped, recorded twice or recorded under another name.
    assert.deepEqual(await history(admin), files);

    // The complete list of tables in public, so a new table fails here until it is added. Each
    // must belong to postgres, the role that pushed, and have row-level security on.
    const tables = await admin.query<{ relname: string; owner: string; rls: boolean }>(
      `select c.relname, pg_get_userbyid(c.relowner) as owner, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    assert.deepEqual(
      tables.rows,
      ['admins', 'favorites', 'reviews', 'services'].map((relname) => ({
        relname,
        owner: 'postgres',
        rls: true,
      })),
    );
    const policies = await admin.query<{ policyname: string }>(
      "select policyname from pg_policies where schemaname = 'storage' and tablename = 'objects' order by 1",
    );
    assert.deepEqual(
      policies.rows.map((row) => row.policyname),
      [
        'Anyone reads listing photos',
        'Owners remove photos of their listings',
        'Owners upload photos of their listings',
        'The administrator removes listing photos',
      ],
    );
    const bucket = await admin.query("select 1 from storage.buckets where id = 'service-images'");
    assert.equal(bucket.rowCount, 1);
    assert.deepEqual(await apiPrivileges(admin), sortedExpectation());
  });

  test('a second push applies nothing', async () => {
    // Relies on the test before it having pushed to this same database; the tests of the suite run
    // in the order written.
    const before = await history(admin);
    const again = await push(postgresUrl, folders);
    assert.equal(again.code, 0, again.output);
    assert.doesNotMatch(again.output, /Applying migration/);
    assert.deepEqual(await history(admin), before);
  });

  test('the stack finds nothing left to apply after a push', async () => {
    // prepareDatabase returns the files it applied. An empty list shows that it recognises the
    // history the CLI wrote and does not run those migrations again.
    const applied = await prepareDatabase(admin, migrationsDir, randomBytes(12).toString('hex'));
    assert.deepEqual(applied, []);
  });

  // Hosted lets postgres write storage policies and triggers on auth.users, and refuses
  // it changes to the services' own tables and functions (always rolled back here).
  const statements: { sql: string; refused: boolean }[] = [
    {
      sql: "create policy p on storage.objects for select to anon using (bucket_id = 'x')",
      refused: false,
    },
    { sql: 'drop policy "Anyone reads listing photos" on storage.objects', refused: false },
    {
      sql: `create function public.on_new_account() returns trigger language plpgsql as $$ begin return new; end $$;
            create trigger on_new_account after insert on auth.users
              for each row execute function public.on_new_account()`,
      refused: false,
    },
    { sql: "insert into storage.buckets (id, name) values ('b', 'b')", refused: false },
    { sql: 'select count(*) from auth.users', refused: false },
    { sql: 'alter table storage.objects disable row level security', refused: true },
    { sql: 'alter table storage.objects add column extra text', refused: true },
    { sql: 'create index on storage.objects (owner)', refused: true },
    { sql: 'drop table storage.objects cascade', refused: true },
    { sql: 'create table storage.extra (id int)', refused: true },
    {
      sql: "create or replace function storage.filename(name text) returns text language sql as $$ select '' $$",
      refused: true,
    },
    { sql: 'alter table auth.users add column extra text', refused: true },
    { sql: 'drop schema storage cascade', refused: true },
    // Storage's rows go only through the Storage API, which would remove the bytes too.
    { sql: "delete from storage.objects where bucket_id = 'service-images'", refused: true },
    { sql: "delete from storage.buckets where id = 'service-images'", refused: true },
    {
      sql: 'set role supabase_storage_admin; alter table storage.objects owner to postgres',
      refused: true,
    },
  ];
  // These run after the push and need what it created: the policy to drop and the service-images
  // bucket come from the migrations.
  for (const { sql, refused } of statements) {
    test(`postgres ${refused ? 'may not' : 'may'}: ${sql.replace(/\s+/g, ' ')}`, async () => {
      // One client is held throughout, since begin, the statement and rollback must share a
      // connection; calls on the pool could each take a different one.
      const client = await asPostgres.connect();
      try {
        await client.query('begin');
        // Turns the result into a value: null when the statement ran, otherwise its SQLSTATE. An
        // error without a code becomes a word that matches neither expectation.
        const outcome = await client.query(sql).then(
          () => null,
          (error: { code?: string }) => error.code ?? 'error',
        );
        // 42501 is insufficient_privilege. A typing mistake in a statement gives another code,
        // such as 42601, and so cannot pass as a refusal.
        assert.equal(outcome, refused ? '42501' : null);
      } finally {
        // Undoes what an allowed statement did, ends a transaction that a refused one aborted, and
        // reverts SET ROLE, so the connection returns to the pool as postgres.
        await client.query('rollback');
        client.release();
      }
    });
  }
});

// The reverse order of the suite above: the stack migrates first and the CLI comes second. It
// takes a database of its own because the other already has its history from a push.
test('a push to a database the stack has migrated applies nothing', async () => {
  const database = await startBareDatabase('kovanto-pushed-');
  const { pool } = database;
  const folders = await cliFolders();
  try {
    const applied = await prepareDatabase(pool, migrationsDir, randomBytes(12).toString('hex'));
    // Shows that the stack started from nothing and applied the full set, so the push below has a
    // complete history to recognise.
    assert.equal(applied.length, (await migrationFiles()).length);
    const before = await history(pool);
    // As the local stack's postgres, its superuser.
    const pushed = await push(database.url.replace(/^postgres:/, 'postgresql:'), folders);
    assert.equal(pushed.code, 0, pushed.output);
    assert.doesNotMatch(pushed.output, /Applying migration/);
    assert.deepEqual(await history(pool), before);
  } finally {
    await database.stop();
    await folders.remove();
  }
});
