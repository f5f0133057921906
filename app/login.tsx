export { LoginRoute as default } from '@/screens/shell/lazyRoutes';
