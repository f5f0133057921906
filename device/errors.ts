// The failure's text lives in common/, where every layer may reach it.
export { errorMessage } from '@/common/errors';
