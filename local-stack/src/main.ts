// Command line: `npm run stack -- [--port N] [--data DIR] [--fresh] [--demo]
// [--db-url URL] [--web DIR] [--web-port N] [--ready-file FILE] [--rate-limits hosted|relaxed]
// [--confirm-emails on|off]`.
import { parseArgs } from 'node:util';

import { FolderInUse } from './folderLock';
import { rateLimitPreset } from './rateLimit';
import { type Stack, type StackOptions, startStack } from './stack';

/**
 * Printed in two cases: to stdout for --help, and to stderr below the parser's message when the
 * arguments can't be parsed. The defaults named here for the ports are not applied in this file,
 * so a change to them has to be made on both sides.
 */
const usage = `Usage: npm run stack -- [options]
  --port N          gateway port (default 54321 or KOVANTO_STACK_PORT; 0 = any free port)
  --host ADDRESS    gateway address (default 127.0.0.1 or KOVANTO_STACK_HOST; 0.0.0.0 lets
                    a phone on this network reach it)
  --data DIR        data folder (default .local-stack/)
  --fresh           wipe the data folder first
  --demo            demo accounts, listings, reviews and photos
  --db-url URL      use this PostgreSQL server (a superuser URL) instead of the embedded one
  --web DIR         serve this web build, from a port of its own
  --web-port N      its port (default 54320 or KOVANTO_WEB_PORT; 0 = any free port)
  --ready-file FILE write {"url","webUrl","publishableKey","dbUrl"} there once ready
  --rate-limits L   auth request limits: hosted (default) or relaxed, for test runs
                    (or KOVANTO_AUTH_RATE_LIMITS)
  --confirm-emails on|off
                    whether sign-ups wait for a confirmation link (or KOVANTO_CONFIRM_EMAILS;
                    default: supabase/config.toml's [auth.email] enable_confirmations)`;

// A port number option, or undefined when not given; exits on anything else.
function portOption(flag: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // Number turns text such as "80a" into NaN, which isInteger rejects along with fractions like
  // "80.5". 0 passes, since it asks for any free port.
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${flag} must be a port number, not "${value}"`);
    process.exit(2);
  }
  return port;
}

function masked(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

// The command line as startStack's options; exits with the usage on anything wrong.
function stackOptions(): StackOptions | null {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a string flag without its value or a stray
    // positional argument. The outer parentheses are required, as a statement starting with a
    // brace would be read as a block.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        demo: { type: 'boolean' },
        'db-url': { type: 'string' },
        web: { type: 'string' },
        'web-port': { type: 'string' },
        'ready-file': { type: 'string' },
        'rate-limits': { type: 'string' },
        host: { type: 'string' },
        'confirm-emails': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  // Checked before the option values, so --help works even beside a bad port. Null tells main to
  // finish without starting anything.
  if (values.help) {
    console.log(usage);
    return null;
  }
  const port = portOption('--port', values.port);
  const webPort = portOption('--web-port', values['web-port']);
  const host = values.host ?? process.env.KOVANTO_STACK_HOST;

  // The flag wins over the environment variable, and "hosted" applies when neither is set.
  const limitsName = values['rate-limits'] ?? process.env.KOVANTO_AUTH_RATE_LIMITS ?? 'hosted';
  const rateLimits = rateLimitPreset(limitsName);
  if (!rateLimits) {
    console.error(`--rate-limits must be "hosted" or "relaxed", not "${limitsName}"`);
    process.exit(2);
  }

  const confirmName = values['confirm-emails'] ?? process.env.KOVANTO_CONFIRM_EMAILS;
  if (confirmName !== undefined && confirmName !== 'on' && confirmName !== 'off') {
    console.error(`--confirm-emails must be "on" or "off", not "${confirmName}"`);
    process.exit(2);
  }
  // Three states: "on" gives true, "off" gives false, and undefined means no choice was made here,
  // which the usage text says falls back to the config file.
  const confirmEmails = confirmName === undefined ? undefined : confirmName === 'on';
  return {
    port,
    host,
    dataDir: values.data,
    fresh: values.fresh,
    demo: values.demo,
    dbUrl: values['db-url'],
    web: values.web,
    webPort,
    readyFile: values['ready-file'],
    rateLimits,
    confirmEmails,
  };
}

// What is printed once the stack is ready.
function readyLines(stack: Stack, host: string | undefined, seconds: string): string[] {
  // The conditional spreads add either one line or nothing, so an absent web build or a loopback
  // host leaves no blank line behind.
  const lines = [
    `Kovanto local stack ready in ${seconds} s`,
    ...(stack.webUrl ? [`  Open the app:     ${stack.webUrl}/`] : []),
    `  API address:      ${stack.url}`,
    ...(host && host !== '127.0.0.1' && host !== 'localhost'
      ? [`  Listening on ${host}: anyone who can reach this computer can reach the API`]
      : []),
    `  Publishable key:  ${stack.publishableKey}`,
    `  Database:         ${masked(stack.dbUrl)}`,
    stack.confirmEmails
      ? `  Sign-ups:         confirmed by e-mail; the links are printed here and at ${stack.inboxUrl}`
      : '  Sign-ups:         confirmed at once (e-mail confirmation off)',
    `  Health:           ${stack.url}/health`,
  ];
  if (stack.demo) {
    // A password set through the environment is referred to by its variable name, so its value
    // stays off the console.
    const password = process.env.KOVANTO_DEMO_PASSWORD
      ? '(the KOVANTO_DEMO_PASSWORD setting)'
      : stack.demo.password;
    lines.push(`  Demo logins, password ${password}:`);
    for (const { label, email } of stack.demo.accounts)
      lines.push(`    ${label.padEnd(18)}${email}`);
    if (!stack.demo.seeded)
      lines.push('  (demo data kept from an earlier run; --fresh starts over)');
  }
  lines.push('Press Ctrl-C to stop.');
  return lines;
}

async function main(): Promise<void> {
  const options = stackOptions();
  if (!options) return;
  const started = Date.now();
  // Signals are caught from the start: one during start-up stops what has started.
  let stack: Stack | null = null;
  // Shared by the signal handler and the code after start-up. It makes a second signal a no-op, so
  // stop() is called once.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local stack…`);
    // Still starting: the flag alone is left behind, and main acts on it once startStack has
    // returned.
    if (!stack) return;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registering a handler turns off Node's default of ending the process on this signal, so
  // shutdown has to exit by itself.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  try {
    stack = await startStack(options);
  } catch (error) {
    const message =
      error instanceof FolderInUse
        ? error.message
        : `The local stack did not start: ${(error as Error).message}`;
    console.error(message);
    // Everything started has been stopped again. An exit code alone would not do: the
    // database library's exit hook ends the process with 0 on its way out.
    process.exit(1);
  }
  // Nothing is awaited between the assignment of stack and this check, so a signal is handled
  // either here or in shutdown, not in both.
  if (stopping) {
    await stack.stop();
    return;
  }
  // One decimal: 12345 ms is shown as 12.3.
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(readyLines(stack, options.host, seconds).join('\n'));
}

void main();
