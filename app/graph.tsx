export { GraphRoute as default } from '@/screens/shell/lazyRoutes';
