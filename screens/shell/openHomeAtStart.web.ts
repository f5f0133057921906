// Runs before the app's entry on the web (metro.config.js): see startRoute.ts.
import { openHomeAtStart } from './startRoute';

if (typeof window !== 'undefined' && window.location && window.history) openHomeAtStart(window);
