import type { SettingsSectionContext } from '@/screens/settings/section';
import { UpdateSection, type UpdateDeps } from './updateSection';

export { UpdateBanner } from './UpdateBanner';
export { UpdateSection, type UpdateDeps, type UpdateState } from './updateSection';

/** The update check: runs on every focus of the tab. */
export function createUpdateSection(_ctx: SettingsSectionContext, deps?: Partial<UpdateDeps>): UpdateSection {
  return new UpdateSection(deps);
}
