// On the web this has already run before the entry (metro.config.js); importing it here keeps
// it in the bundle.
import '@/screens/shell/openHomeAtStart';
import { startFirstAccountRead } from '@/screens/shell/firstAccountRead';

// The account read the layout waits for starts as the route loads, before the layout renders.
void startFirstAccountRead();

export { default } from '@/screens/shell/RootLayout';
