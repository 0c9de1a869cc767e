// The call screens the main window's shell mounts: the overview, the live call, the call library
// and the performance page.
export { Home, type HomeProps, type StartCall } from './Home';
export { Live, type LiveProps } from './Live';
export { KIND_STYLE, MOOD, kindLabel, kindTone, moodOf } from './liveView';
export { CoachCard, type CoachCardProps } from './CoachCard';
export { Ring, type RingProps } from './Ring';
export { SelfView } from './SelfView';
export { TrackPanel, type TrackPanelProps } from './TrackPanel';
export { Performance, type PerformanceProps } from './Performance';
export { FUMBLE_LABEL, avg, fumbleLabel, perfStats, type FumblePattern, type PerfStats } from './perfStats';
export { Trend, type TrendProps } from './Trend';
export { Calls, type CallsProps } from './Calls';
export { PostCall, type PostCallProps, at, tone } from './PostCall';
export { file, folders, scoreTone, type SmartFolder } from './library';
