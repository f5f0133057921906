export { RegisterRoute as default } from '@/screens/shell/lazyRoutes';
