// The demo: exports the web build (simulated thermometer inside) and serves it with
// the stand-in web service from one origin on 127.0.0.1.
//   npm run demo               build, then serve on port 8090 (PORT to change)
//   npm run demo -- --no-build serve the existing dist/
import path from 'node:path';

import { exitOnFailure, runStandIn } from '@/sim/service/main';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('./buildWeb') as { buildWeb: () => void };

if (!process.argv.includes('--no-build')) buildWeb();
runStandIn({ port: 8090, staticDir: path.join(__dirname, '..', 'dist') }).catch(exitOnFailure);
