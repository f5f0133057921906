export { default } from '@/screens/register/RegisterScreen';
