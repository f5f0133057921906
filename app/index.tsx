export { default } from '@/screens/shell/IndexRedirect';
