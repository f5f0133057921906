export { default } from '@/screens/graph/GraphScreen';
