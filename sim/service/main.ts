// Runs the stand-in web service on 127.0.0.1 until interrupted.
//   npm run sim:service [-- <port>]     port also from PORT; default 8787
//   DEMO_EMAIL / DEMO_PASSWORD          the demo account
//   FIRMWARE_VERSION / FIRMWARE_SIZE    the published firmware
//   STATIC_DIR                          a web build to serve from the same origin
import { ADMIN_PREFIX, ADMIN_TOKEN_HEADER, DEFAULT_DEMO_ACCOUNT, startStandInService } from './standIn';

function numberSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a whole number: "${text}"`);
  return value;
}

/** Starts the stand-in from the settings above and keeps it up until SIGINT or SIGTERM. */
export async function runStandIn(defaults: {
  port: number;
  staticDir?: string;
  portArg?: string;
}): Promise<void> {
  const port = numberSetting(defaults.portArg ?? process.env.PORT, defaults.port);
  const service = await startStandInService({
    port,
    host: '127.0.0.1',
    staticDir: process.env.STATIC_DIR || defaults.staticDir,
    demoAccount: {
      email: process.env.DEMO_EMAIL || DEFAULT_DEMO_ACCOUNT.email,
      password: process.env.DEMO_PASSWORD || DEFAULT_DEMO_ACCOUNT.password,
    },
    firmware: {
      ...(process.env.FIRMWARE_VERSION ? { version: process.env.FIRMWARE_VERSION } : {}),
      ...(process.env.FIRMWARE_SIZE ? { size: numberSetting(process.env.FIRMWARE_SIZE, 1000) } : {}),
    },
  });
  console.log(
    defaults.staticDir ? `Demo running at ${service.url}/` : `Stand-in web service at ${service.url}`,
  );
  console.log(`Demo account: ${service.demoAccount.email} / ${service.demoAccount.password}`);
  console.log(
    `Admin interface under ${service.url}${ADMIN_PREFIX}, with the header ${ADMIN_TOKEN_HEADER}: ${service.adminToken}`,
  );
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export function exitOnFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (require.main === module) runStandIn({ port: 8787, portArg: process.argv[2] }).catch(exitOnFailure);
