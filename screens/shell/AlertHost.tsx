import { Platform } from 'react-native';

import AlertDialog from './AlertDialog';

// Native alerts are drawn by the platform; only a browser needs ours.
export default function AlertHost() {
  return Platform.OS === 'web' ? <AlertDialog /> : null;
}
