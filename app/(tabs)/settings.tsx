export { SettingsRoute as default } from '@/screens/shell/lazyRoutes';
