// Command line: tsx simulator/src/main.ts [--port N] [--test-mode] [--dist DIR]
// SIM_RENTS=N (and SIM_GROUPS=G, default 50) seed the demo user with N devices over G groups.
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startSimulator } from './index.ts';
import { DEMO_USERNAME, demoPassword, type LargeAccount } from './state/seed.ts';

const MAX_LARGE_ACCOUNT_RENTS = 20_000;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'test-mode': { type: 'boolean', default: false },
    dist: { type: 'string' },
  },
});

/**
 * The flag wins over the PORT variable, which wins over the default.
 */
const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
// Text such as "80a" becomes NaN and fails the integer test. 0 passes and lets the system pick a
// free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[simulator] not a port number: ${portText}`);
  process.exit(2);
}

function largeAccountFromEnvironment(): LargeAccount | undefined {
  // Without SIM_RENTS the usual seed is used and SIM_GROUPS is not even read.
  if (!process.env.SIM_RENTS) return undefined;
  const rents = Number(process.env.SIM_RENTS);
  const groups = Number(process.env.SIM_GROUPS || 50);
  if (!Number.isInteger(rents) || rents < 1 || rents > MAX_LARGE_ACCOUNT_RENTS) {
    console.error(`[simulator] SIM_RENTS must be a whole number from 1 to ${MAX_LARGE_ACCOUNT_RENTS}`);
    process.exit(2);
  }
  // Groups may not outnumber devices: SIM_RENTS=200 accepts SIM_GROUPS=200 but exits on 201.
  if (!Number.isInteger(groups) || groups < 1 || groups > rents) {
    console.error('[simulator] SIM_GROUPS must be a whole number from 1 to SIM_RENTS');
    process.exit(2);
  }
  return { rents, groups };
}

try {
  const largeAccount = largeAccountFromEnvironment();
  const simulator = await startSimulator({ port, testMode: values['test-mode'], distDir: values.dist, largeAccount });
  // Prints the address the running server reports, since with port 0 the requested number is not
  // the real one.
  console.log(`[simulator] simulated cloud-phone service at ${simulator.url}${values['test-mode'] ? ' (test mode)' : ''}`);
  console.log(`[simulator] demo sign-in: ${DEMO_USERNAME} / ${demoPassword()}`);
  if (largeAccount) console.log(`[simulator] demo account: ${largeAccount.rents} devices in ${largeAccount.groups} groups`);
  // Exits only after the server has closed. Because the handlers are added with `once`, a second
  // signal of the same kind meets Node's default action and ends the process at once, should
  // closing hang.
  const stop = () => {
    simulator.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // A failed start exits with 1, while bad settings exit with 2, so a calling script can tell them
  // apart.
  console.error(`[simulator] could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
