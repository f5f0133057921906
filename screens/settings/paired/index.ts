export { createPairedSection, PairedSection, type PairedDeps, type PairedState } from './pairedSection';
export { PairedDevicesSection } from './PairedDevicesSection';
