export { HistoryRoute as default } from '@/screens/shell/lazyRoutes';
