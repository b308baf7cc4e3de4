// The screen's icon placeholders (<i data-lucide="name">) become their drawings.
import {
  ArrowLeftRight,
  CircleHelp,
  createIcons,
  Gamepad2,
  GraduationCap,
  Hourglass,
  Info,
  Magnet,
  MonitorPlay,
  Mouse,
  Rotate3d,
  Settings,
  Waves,
  Webcam,
} from 'lucide';

/**
 * Lucide looks names up in PascalCase, so data-lucide="circle-help" needs the key CircleHelp; a
 * placeholder whose icon is not listed here stays undrawn.
 */
export const SCREEN_ICONS = {
  ArrowLeftRight,
  CircleHelp,
  Gamepad2,
  GraduationCap,
  Hourglass,
  Info,
  Magnet,
  MonitorPlay,
  Mouse,
  Rotate3d,
  Settings,
  Waves,
  Webcam,
};

export function createPageIcons(root: Element | Document = document): void {
  // The cast only satisfies the type checker; the default document is passed on unchanged.
  createIcons({ icons: SCREEN_ICONS, root: root as Element });
}
