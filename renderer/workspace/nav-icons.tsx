/*
 * Maps the icon names used by the navigation to lucide components, with one lookup function that
 * gives a picture for any string.
 */
import {
  Award,
  ChartColumn,
  Check,
  Clipboard,
  Clock,
  DollarSign,
  FileCheck,
  FileText,
  Hospital,
  Lock,
  MessageSquare,
  Microscope,
  Pill,
  Car,
  Scale,
  SquarePen,
  Syringe,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';

const ICONS: Record<string, LucideIcon> = {
  hospital: Hospital,
  pill: Pill,
  syringe: Syringe,
  car: Car,
  chart: ChartColumn,
  clipboard: Clipboard,
  fileCheck: FileCheck,
  scale: Scale,
  warning: TriangleAlert,
  money: DollarSign,
  message: MessageSquare,
  edit: SquarePen,
  microscope: Microscope,
  award: Award,
  lock: Lock,
  check: Check,
  clock: Clock,
  document: FileText,
};

/** The picture for an icon name; the document for any other name. */
export function getNavIcon(name: string): LucideIcon {
  // The own-property test matters for names such as "toString", which a plain index would find on
  // the object's prototype and return as a picture.
  return Object.hasOwn(ICONS, name) ? ICONS[name] : FileText;
}
