// Command line: tsx simulator/src/main.ts [--port N] [--test-mode] [--dist DIR]
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startSimulator } from './index.ts';
import { DEMO_USERNAME, demoPassword } from './state/seed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'test-mode': { type: 'boolean', default: false },
    dist: { type: 'string' },
  },
});

const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[simulator] not a port number: ${portText}`);
  process.exit(2);
}

try {
  const simulator = await startSimulator({ port, testMode: values['test-mode'], distDir: values.dist });
  console.log(`[simulator] simulated cloud-phone service at ${simulator.url}${values['test-mode'] ? ' (test mode)' : ''}`);
  console.log(`[simulator] demo sign-in: ${DEMO_USERNAME} / ${demoPassword()}`);
  const stop = () => {
    simulator.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`[simulator] could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
