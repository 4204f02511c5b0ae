import {
  ArrowRight,
  Check,
  ChevronRight,
  Clock,
  Copy,
  Download,
  ExternalLink,
  File,
  Folder,
  Image,
  Info,
  LayoutGrid,
  HardDrive,
  Monitor,
  Moon,
  Pause,
  Plus,
  RefreshCw,
  Search,
  Settings,
  ShieldCheck,
  Sun,
  TriangleAlert,
  X,
  type LucideIcon,
} from 'lucide-react';

/** The icons of the interface, by the names the screens use. */
const ICONS = {
  apps: LayoutGrid,
  storage: HardDrive,
  settings: Settings,
  download: Download,
  refresh: RefreshCw,
  info: Info,
  plus: Plus,
  clock: Clock,
  external: ExternalLink,
  shield: ShieldCheck,
  chevron: ChevronRight,
  close: X,
  check: Check,
  folder: Folder,
  pause: Pause,
  search: Search,
  image: Image,
  file: File,
  sun: Sun,
  moon: Moon,
  monitor: Monitor,
  arrow: ArrowRight,
  alert: TriangleAlert,
  copy: Copy,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export interface IconProps {
  name: IconName;
  size?: number;
  className?: string;
  /** A label makes the icon an image for assistive technology; without one it is decoration. */
  label?: string;
}

export function Icon({ name, size = 16, className, label }: IconProps) {
  const Glyph = ICONS[name];
  return (
    <Glyph
      size={size}
      strokeWidth={1.8}
      className={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      focusable="false"
    />
  );
}
