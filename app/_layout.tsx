import { startFirstAccountRead } from '@/screens/shell/firstAccountRead';

// The account read the layout waits for starts as the route loads, before the layout renders.
void startFirstAccountRead();

export { default } from '@/screens/shell/RootLayout';
