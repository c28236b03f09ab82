// Icons of the frame, drawn as SVG in the text colour: a font symbol shows as an empty box on a
// system whose fonts lack it. Decorative: the label or the accessible name says what the control does.
import {
  CircleAlert,
  CircleCheck,
  Headphones,
  Info,
  LogOut,
  Mic,
  SlidersHorizontal,
  TriangleAlert,
  X,
  type LucideIcon,
} from 'lucide-react';

function decorative(Icon: LucideIcon, size: number) {
  return function DecorativeIcon() {
    return <Icon className="frame-icon" size={size} aria-hidden="true" focusable="false" />;
  };
}

export const ListenIcon = decorative(Headphones, 18);
export const VoicesIcon = decorative(Mic, 18);
export const SettingsIcon = decorative(SlidersHorizontal, 18);
export const SignOutIcon = decorative(LogOut, 18);
export const CloseIcon = decorative(X, 16);

export const TOAST_ICONS = {
  success: decorative(CircleCheck, 18),
  error: decorative(CircleAlert, 18),
  info: decorative(Info, 18),
  warning: decorative(TriangleAlert, 18),
} as const;
