export { Count, type CountProps } from './Count';
export { CountUp, type CountUpProps } from './CountUp';
export {
  PERIODS,
  countParts,
  moneyText,
  salesFigures,
  usNumber,
  type CountParts,
  type SalesFigures,
} from './figures';
export { PerfBento } from './PerfBento';
export { easeOutCubic, tween } from './tween';
