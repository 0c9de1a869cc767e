/*
 * Draws one icon from two sets sharing a single space of names. The kit's own path table is asked
 * first, then the lucide components, and a name found in neither falls back to the spark path.
 * Both branches hide the icon from assistive technology, so a control showing only an icon needs
 * its own label.
 */
import {
  ArrowRight,
  ArrowUp,
  Calendar,
  ChevronDown,
  ChevronUp,
  Clock,
  Copy,
  Download,
  Ear,
  ExternalLink,
  Eye,
  EyeOff,
  FileText,
  FolderOpen,
  Info,
  Lightbulb,
  Link,
  LoaderCircle,
  Lock,
  Mail,
  Maximize,
  Minus,
  Monitor,
  Pause,
  Pencil,
  Play,
  Plus,
  RefreshCw,
  Search,
  ShieldCheck,
  Sparkles,
  Square,
  Trash2,
  TriangleAlert,
  Trophy,
  Upload,
  UserPlus,
  Volume2,
  type LucideIcon,
} from 'lucide-react';
import { P, bubbleOf, isKitIcon } from './icons';

/** Icons beyond the kit's own drawings, under names in the same space as the kit's. */
export const EXTRA_ICONS = {
  'add-person': UserPlus,
  alert: TriangleAlert,
  'arrow-right': ArrowRight,
  'arrow-up': ArrowUp,
  bulb: Lightbulb,
  calendar: Calendar,
  'chevron-down': ChevronDown,
  'chevron-up': ChevronUp,
  clock: Clock,
  copy: Copy,
  download: Download,
  ear: Ear,
  edit: Pencil,
  external: ExternalLink,
  eye: Eye,
  'eye-off': EyeOff,
  file: FileText,
  'folder-open': FolderOpen,
  info: Info,
  link: Link,
  loader: LoaderCircle,
  lock: Lock,
  mail: Mail,
  maximize: Maximize,
  minus: Minus,
  monitor: Monitor,
  pause: Pause,
  play: Play,
  plus: Plus,
  refresh: RefreshCw,
  search: Search,
  'shield-check': ShieldCheck,
  sparkles: Sparkles,
  speaker: Volume2,
  stop: Square,
  trash: Trash2,
  trophy: Trophy,
  upload: Upload,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof P | keyof typeof EXTRA_ICONS;

export interface IconProps {
  /**
   * The intersection with {} accepts any string while editors still suggest the known names; a
   * plain string would swallow the union.
   */
  n: IconName | (string & {});
  size?: number;
  /**
   * Stroke width in units of the kit's 20-unit grid, so it grows with size: 1.5 at size 18 draws
   * 1.35 pixels. The lucide branch passes 1.8 on 24 units, again 1.35.
   */
  sw?: number;
  className?: string;
  /**
   * Affects only icons drawn from a path; the lucide branch ignores it.
   */
  bubble?: boolean;
}

/** One icon by name; a name the kit does not know draws the star. Decorative only. */
export function Icon({ n, size = 18, sw = 1.5, className, bubble = true }: IconProps) {
  const cls = className ? `icon ${className}` : 'icon';
  // An own-property test keeps names such as "toString" from matching something inherited and
  // being rendered as a component.
  if (!isKitIcon(n) && Object.hasOwn(EXTRA_ICONS, n)) {
    const Drawn = EXTRA_ICONS[n as keyof typeof EXTRA_ICONS];
    // Their grid is 24 units: scale the stroke so both sets look equally heavy.
    return (
      <Drawn size={size} strokeWidth={(sw * 24) / 20} className={cls} aria-hidden="true" focusable="false" />
    );
  }
  const path = isKitIcon(n) ? P[n] : P.spark;
  const dot = bubble ? bubbleOf(n) : null;
  return (
    <svg
      className={cls}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      aria-hidden="true"
      focusable="false"
      data-icon={isKitIcon(n) ? n : 'spark'}
    >
      <path
        d={path}
        fill="none"
        stroke="currentColor"
        strokeWidth={sw}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {dot && <circle className="icon-dot" cx={dot[0]} cy={dot[1]} r={dot[2]} stroke="none" />}
    </svg>
  );
}
