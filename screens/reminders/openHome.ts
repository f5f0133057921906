// Home with a living chosen: where a reminder's "Measure now" and a tap on its notification lead.
import { router } from 'expo-router';

import { getHomeController } from '@/screens/home/homeController';

export function openHome(livingId: string): void {
  getHomeController().chooseLiving(livingId);
  router.navigate('/home');
}
