export { default } from '@/screens/add/AddDeviceScreen';
