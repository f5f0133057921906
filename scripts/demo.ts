// The demo: exports the web build (simulated thermometer inside) and serves it with
// the stand-in web service from one origin on 127.0.0.1.
//   npm run demo               build, then serve on port 8090 (PORT to change)
//   npm run demo -- --no-build serve the existing dist/
import path from 'node:path';

import { startStandInService } from '../sim/service';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('./buildWeb') as { buildWeb: () => void };

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildWeb();
  const port = Number(process.env.PORT ?? 8090);
  const service = await startStandInService({
    port,
    host: '127.0.0.1',
    staticDir: path.join(__dirname, '..', 'dist'),
  });
  console.log(`Demo running at ${service.url}/  (Ctrl+C to stop)`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
