// The plans of the statements a call runs (auto_explain, nested statements included),
// called as a signed-in account so that row-level security is in them.
import type pg from 'pg';

export type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
};
export type Plan = { 'Query Text': string; Plan: PlanNode };

// `sql` run with `params` as `account` on a connection of `setup` (the database's owner),
// in a transaction rolled back after. `firstReadBy`: another API role that read the
// listings on that connection first, as on a connection the API pools.
export async function plansOf(
  setup: pg.Pool,
  account: string,
  sql: string,
  params: unknown[],
  firstReadBy?: 'anon' | 'service_role',
): Promise<Plan[]> {
  const session = await setup.connect();
  if (firstReadBy) {
    await session.query(`set role ${firstReadBy}`);
    await session.query('select count(*) from public.services where latitude is not null');
    await session.query('reset role');
  }
  const plans: Plan[] = [];
  session.on('notice', (notice) => {
    const text = notice.message ?? '';
    if (text.includes('plan:')) plans.push(JSON.parse(text.slice(text.indexOf('{'))) as Plan);
  });
  try {
    await session.query(`load 'auto_explain'`);
    await session.query(
      `set auto_explain.log_min_duration = 0;
       set auto_explain.log_nested_statements = on;
       set auto_explain.log_format = 'json';
       set auto_explain.log_level = 'notice'`,
    );
    await session.query('begin');
    await session.query(
      `select set_config('role', 'authenticated', true),
              set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: account, role: 'authenticated' })],
    );
    await session.query(sql, params);
    await session.query('rollback');
  } finally {
    // Its settings go with it.
    session.release(true);
  }
  return plans;
}

export function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}
