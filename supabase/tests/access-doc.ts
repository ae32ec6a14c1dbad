// supabase/ACCESS.md, who may do what, in one place: the access matrix's rules as the
// matrix test declares them, then what the database itself holds after the migrations
// (policies, triggers, grants), read from its catalog. The matrix test writes the file in
// update mode and otherwise fails while it differs, so that it never goes stale.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import { repoRoot } from '../../local-stack/src/stack';
import { firstDifference } from '../../scripts/gen-types';

const accessFile = path.join(repoRoot, 'supabase', 'ACCESS.md');
const regenerate = 'npm run gen:access';
const updateMode = process.env.KOVANTO_UPDATE_ACCESS === '1';

const actorNames = {
  anonymous: 'Anonymous',
  client: 'Client',
  owner: "Listing's owner",
  otherProvider: 'Other provider',
  admin: 'Administrator',
} as const;
type Actor = keyof typeof actorNames;

export type DeclaredRule = {
  table: string;
  rule: string;
  allowed: readonly Actor[];
  code?: string;
  message?: string;
  silent?: readonly Actor[];
};

type Policy = {
  table: string;
  name: string;
  command: string;
  permissive: string;
  roles: string;
  using: string | null;
  with_check: string | null;
};
type Trigger = {
  table: string;
  name: string;
  fires: string;
  condition: string | null;
  function: string;
  definer: boolean;
  enabled: boolean;
};
type TableGrant = { table: string; privilege: string; anon: string; authenticated: string };
type FunctionGrant = {
  function: string;
  returns: string;
  definer: boolean;
  anon: boolean;
  authenticated: boolean;
};
type Security = { table: string; enabled: boolean; forced: boolean };
type SchemaGrant = { schema: string; privilege: string; anon: boolean; authenticated: boolean };

export type Catalog = {
  security: Security[];
  policies: Policy[];
  triggers: Trigger[];
  schemas: SchemaGrant[];
  tables: TableGrant[];
  functions: FunctionGrant[];
};

// The schemas the migrations write to; storage's tables hold the photo policies.
const schemas = `('public', 'private', 'storage')`;

const securityQuery = `
select n.nspname || '.' || c.relname as "table", c.relrowsecurity as enabled,
  c.relforcerowsecurity as forced
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname in ${schemas} and c.relkind in ('r', 'p')`;

const policiesQuery = `
select schemaname || '.' || tablename as "table", policyname as name, cmd as command,
  permissive, array_to_string(roles, ', ') as roles, qual as "using", with_check
from pg_policies
where schemaname in ${schemas}`;

// tgtype's bits: 1 row, 2 before, 4 insert, 8 delete, 16 update, 32 truncate, 64 instead.
const triggersQuery = `
select n.nspname || '.' || c.relname as "table", t.tgname as name,
  concat_ws(' ',
    case when t.tgtype & 2 <> 0 then 'before' when t.tgtype & 64 <> 0 then 'instead of'
      else 'after' end,
    concat_ws(' or ',
      case when t.tgtype & 4 <> 0 then 'insert' end,
      case when t.tgtype & 8 <> 0 then 'delete' end,
      case when t.tgtype & 16 <> 0 then 'update' || coalesce(' of ' || (
        select string_agg(a.attname, ', ' order by a.attname) from pg_attribute a
        where a.attrelid = c.oid and a.attnum = any (t.tgattr::int2[])), '') end,
      case when t.tgtype & 32 <> 0 then 'truncate' end),
    case when t.tgtype & 1 <> 0 then 'for each row' else 'for each statement' end) as fires,
  substring(pg_get_triggerdef(t.oid) from ' WHEN \\((.*)\\) EXECUTE ') as condition,
  fn.nspname || '.' || p.proname || '()' as function, p.prosecdef as definer,
  t.tgenabled <> 'D' as enabled
from pg_trigger t
join pg_class c on c.oid = t.tgrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_proc p on p.oid = t.tgfoid
join pg_namespace fn on fn.oid = p.pronamespace
where not t.tgisinternal and n.nspname in ${schemas}`;

// A privilege on the whole table is '*'; on some columns only, their names.
const tablesQuery = `
with api_roles (role) as (values ('anon'), ('authenticated')),
privileges (privilege) as (
  values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')
),
relations as (
  select c.oid, n.nspname || '.' || c.relname as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname in ${schemas} and c.relkind in ('r', 'p', 'v', 'm', 'f')
)
select rel.name as "table", pr.privilege, r.role,
  case when has_table_privilege(r.role, rel.oid, pr.privilege) then '*'
  else (
    select string_agg(a.attname, ', ' order by a.attname) from pg_attribute a
    where a.attrelid = rel.oid and a.attnum > 0 and not a.attisdropped
      and pr.privilege in ('SELECT', 'INSERT', 'UPDATE', 'REFERENCES')
      and has_column_privilege(r.role, rel.oid, a.attnum, pr.privilege)
  ) end as columns
from relations rel cross join privileges pr cross join api_roles r`;

const functionsQuery = `
select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'
    as function,
  pg_get_function_result(p.oid) as returns, p.prosecdef as definer,
  has_function_privilege('anon', p.oid, 'EXECUTE') as anon,
  has_function_privilege('authenticated', p.oid, 'EXECUTE') as authenticated
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname in ('public', 'private')`;

const schemasQuery = `
select n.nspname as schema, p.privilege,
  has_schema_privilege('anon', n.oid, p.privilege) as anon,
  has_schema_privilege('authenticated', n.oid, p.privilege) as authenticated
from pg_namespace n cross join unnest(array['USAGE', 'CREATE']) p (privilege)
where n.nspname in ${schemas}`;

// By code point, so that the order is the same under every locale.
const byText =
  <T>(...keys: ((row: T) => string)[]) =>
  (a: T, b: T) => {
    for (const key of keys) {
      const [x, y] = [key(a), key(b)];
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  };

const commandOrder = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'ALL'];

export async function readCatalog(db: pg.Pool): Promise<Catalog> {
  const rows = async <T extends pg.QueryResultRow>(sql: string) => (await db.query<T>(sql)).rows;
  const grants = await rows<{ table: string; privilege: string; role: string; columns: string }>(
    tablesQuery,
  );
  const tables = new Map<string, TableGrant>();
  for (const { table, privilege, role, columns } of grants) {
    const key = `${table}\u0000${privilege}`;
    const grant = tables.get(key) ?? { table, privilege, anon: '', authenticated: '' };
    grant[role as 'anon' | 'authenticated'] = columns ?? '';
    tables.set(key, grant);
  }
  return {
    security: await rows<Security>(securityQuery),
    policies: await rows<Policy>(policiesQuery),
    triggers: await rows<Trigger>(triggersQuery),
    schemas: await rows<SchemaGrant>(schemasQuery),
    tables: [...tables.values()].filter((grant) => grant.anon || grant.authenticated),
    functions: await rows<FunctionGrant>(functionsQuery),
  };
}

// One line of a table cell: the catalog's SQL keeps its line breaks and indents.
const cell = (text: string) => text.replace(/\s+/g, ' ').trim().replaceAll('|', '\\|');
const code = (text: string | null) => {
  if (text === null || text.trim() === '') return '';
  const inner = cell(text);
  return inner.includes('`') ? `\`\` ${inner} \`\`` : `\`${inner}\``;
};
const yesNo = (held: boolean) => (held ? 'yes' : '—');

function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

function ruleCell(rule: DeclaredRule, actor: Actor): string {
  if (rule.allowed.includes(actor)) return 'yes';
  if (actor === 'anonymous') return 'no';
  if (rule.silent?.includes(actor)) return 'filtered';
  return rule.code === undefined ? 'no' : `\`${rule.code}\``;
}

function rulesSection(rules: DeclaredRule[]): string {
  const actors = Object.keys(actorNames) as Actor[];
  const groups = [...new Set(rules.map((rule) => rule.table))].sort(byText((name) => name));
  return groups
    .map((group) => {
      const rows = rules
        .filter((rule) => rule.table === group)
        .sort(byText((rule) => rule.rule))
        .map((rule) => [
          cell(rule.rule),
          ...actors.map((actor) => ruleCell(rule, actor)),
          cell(rule.message ?? ''),
        ]);
      const head = ['Rule', ...actors.map((actor) => actorNames[actor]), 'Refusal says'];
      return `### ${cell(group)}\n\n${table(head, rows)}`;
    })
    .join('\n\n');
}

function catalogSections(catalog: Catalog): string[] {
  const security = [...catalog.security]
    .sort(byText((row) => row.table))
    .map((row) => [row.table, yesNo(row.enabled), yesNo(row.forced)]);
  const policies = [...catalog.policies]
    .sort(
      byText(
        (row) => row.table,
        (row) => String(commandOrder.indexOf(row.command)),
        (row) => row.name,
      ),
    )
    .map((row) => [
      row.table,
      cell(row.name),
      row.command,
      `${row.roles}${row.permissive === 'PERMISSIVE' ? '' : ' (restrictive)'}`,
      code(row.using),
      code(row.with_check),
    ]);
  const triggers = [...catalog.triggers]
    .sort(
      byText(
        (row) => row.table,
        (row) => row.name,
      ),
    )
    .map((row) => [
      row.table,
      `${row.name}${row.enabled ? '' : ' (disabled)'}`,
      `${row.fires}${row.condition ? ` when ${code(row.condition)}` : ''}`,
      `${row.function}${row.definer ? ', security definer' : ''}`,
    ]);
  const schemaGrants = [...catalog.schemas]
    .sort(
      byText(
        (row) => row.schema,
        (row) => row.privilege,
      ),
    )
    .map((row) => [row.schema, row.privilege, yesNo(row.anon), yesNo(row.authenticated)]);
  const held = (columns: string) => (columns === '*' ? 'yes' : columns ? columns : '—');
  const tableGrants = [...catalog.tables]
    .sort(
      byText(
        (row) => row.table,
        (row) => row.privilege,
      ),
    )
    .map((row) => [row.table, row.privilege, held(row.anon), held(row.authenticated)]);
  const functions = [...catalog.functions]
    .sort(byText((row) => row.function))
    .map((row) => [
      code(row.function),
      code(row.returns),
      yesNo(row.definer),
      yesNo(row.anon),
      yesNo(row.authenticated),
    ]);
  return [
    '## Row-level security',
    table(['Table', 'Enabled', 'Forced'], security),
    '## Policies',
    table(['Table', 'Policy', 'For', 'To', 'Using', 'With check'], policies),
    '## Triggers',
    'On one event, PostgreSQL fires them in the order of their names.',
    table(['Table', 'Trigger', 'Fires', 'Function'], triggers),
    '## Grants to the API roles',
    'Schemas:',
    table(['Schema', 'Privilege', 'anon', 'authenticated'], schemaGrants),
    'Tables and views (a list of columns: those columns only; a privilege held by neither role is left out):',
    table(['Table', 'Privilege', 'anon', 'authenticated'], tableGrants),
    'Functions in public and private:',
    table(['Function', 'Returns', 'Security definer', 'anon', 'authenticated'], functions),
  ];
}

const header = `# Who may do what

Generated by \`supabase/tests/access-rules.test.ts\`: do not edit by hand. \`${regenerate}\`
writes it again from the access matrix and from a fresh local stack's database after every
migration in \`supabase/migrations\`; \`npm run test:backend\` fails while this file differs
from what they give.

Hosted storage's own tables, grants and triggers appear as the local stack copies them
(\`local-stack/src/bootstrap.sql\`); everything else is the migrations'.`;

const legend = `## The access matrix

Each rule is tried through the API by each account below, and the test expects exactly
this: **yes** it takes effect; a code: it is refused with that error code (and, where
given, those words); **filtered**: row-level security hides the rows, so nothing changes
and no error comes; **no**: it is refused and takes no effect (an anonymous caller's
refusal is judged by its effect alone).`;

export function renderAccess(rules: DeclaredRule[], catalog: Catalog): string {
  const parts = [header, legend, rulesSection(rules), ...catalogSections(catalog)];
  return `${parts.join('\n\n')}\n`;
}

// Null when the committed text is the generated one, else what to tell the developer.
export function describeAccessDrift(generated: string, committed: string | null): string | null {
  if (committed === generated) return null;
  const where = path.relative(repoRoot, accessFile);
  if (committed === null) return `${where} is missing: run ${regenerate}`;
  return (
    `${where} is not what the access matrix and the migrations give: run ${regenerate} ` +
    `and commit it\n(- committed, + generated) ${firstDifference(generated, committed)}`
  );
}

async function readCommittedAccess(): Promise<string | null> {
  try {
    return await readFile(accessFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

// In update mode writes the file; otherwise null when it is current, else the drift.
export async function syncAccessFile(rules: DeclaredRule[], db: pg.Pool): Promise<string | null> {
  const generated = renderAccess(rules, await readCatalog(db));
  if (updateMode) {
    await writeFile(accessFile, generated);
    return null;
  }
  return describeAccessDrift(generated, await readCommittedAccess());
}
