// The team and money screens the shell mounts, and the board the payments page reuses.
export { TeamDash } from './TeamDash';
export { Tracker } from './Tracker';
export { Team } from './TeamKit';
export { Payments } from './Payments';
export { SalesBento, type SalesBentoProps } from './SalesBento';
