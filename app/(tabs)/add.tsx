export { AddRoute as default } from '@/screens/shell/lazyRoutes';
