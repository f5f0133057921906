export { default } from '@/screens/setup/SetupScreen';
