// A browser has no runtime permissions to ask for here: the simulated thermometer needs none.
import type { RuntimePermissions } from './permissions';

export type { PermissionRationale, RuntimePermission, RuntimePermissions } from './permissions';

export const permissions = {
  apiLevel: () => 0,
  requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
  request: async () => true,
} satisfies RuntimePermissions;
