#!/usr/bin/env node
// Entry of `npm run sim:service`: runs main.ts through tsx in this same process.
require('tsx/cjs');
require('./main.ts');
