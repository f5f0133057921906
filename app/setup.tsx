export { SetupRoute as default } from '@/screens/shell/lazyRoutes';
