// The icon set: only the icons the page draws are bundled. A feature that draws others registers
// them with addIcons from its own module, so this list stays the page's own.
import {
  ArrowDownAZ,
  ArrowLeftRight,
  Bot,
  BotMessageSquare,
  Calendar,
  Camera,
  ChartColumn,
  Check,
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronsRight,
  CircleAlert,
  CircleHelp,
  Clock,
  Crown,
  createElement,
  Eye,
  EyeOff,
  FileText,
  Filter,
  Flashlight,
  Globe,
  type IconNode,
  Image,
  Inbox,
  Info,
  Languages,
  LayoutGrid,
  Lock,
  LogOut,
  Mail,
  MapPin,
  Menu,
  Newspaper,
  Package,
  Palette,
  Phone,
  Pipette,
  RefreshCw,
  RotateCcw,
  ScanBarcode,
  Search,
  Send,
  Server,
  Settings,
  ShieldCheck,
  ShieldX,
  SunMoon,
  SwitchCamera,
  TriangleAlert,
  Trophy,
  Truck,
  User,
  UserCheck,
  UserRound,
  Users,
  UserX,
  Wifi,
  X,
} from "lucide";
import { expose } from "../core/actions.ts";
import { iconAttributes, iconKey } from "./icon-markup.ts";

const icons: Record<string, IconNode> = {
  ArrowDownAZ,
  ArrowLeftRight,
  Bot,
  BotMessageSquare,
  Calendar,
  Camera,
  ChartColumn,
  Check,
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronsRight,
  CircleAlert,
  CircleHelp,
  Clock,
  Crown,
  Eye,
  EyeOff,
  FileText,
  Filter,
  Flashlight,
  Globe,
  Image,
  Inbox,
  Info,
  Languages,
  LayoutGrid,
  Lock,
  LogOut,
  Mail,
  MapPin,
  Menu,
  Newspaper,
  Package,
  Palette,
  Phone,
  Pipette,
  RefreshCw,
  RotateCcw,
  ScanBarcode,
  Search,
  Send,
  Server,
  Settings,
  ShieldCheck,
  ShieldX,
  SunMoon,
  SwitchCamera,
  TriangleAlert,
  Trophy,
  Truck,
  User,
  UserCheck,
  UserRound,
  UserX,
  Users,
  Wifi,
  X,
};

/** Adds icons drawn by a feature, keyed by their exported names (`{ Barcode }` for "barcode"). */
export function addIcons(more: Record<string, IconNode>): void {
  Object.assign(icons, more);
}

const PLACEHOLDERS = "i[data-lucide]";

function drawIcon(placeholder: Element): void {
  const name = placeholder.getAttribute("data-lucide") ?? "";
  const node = icons[iconKey(name)];
  if (!node) return;
  const own: Record<string, string> = {};
  for (const { name: key, value } of Array.from(placeholder.attributes)) own[key] = value;
  placeholder.replaceWith(createElement(node, iconAttributes(name, own)));
}

/**
 * Turns every `<i data-lucide>` placeholder under root (the page by default) into its icon. Icons
 * already drawn are left alone, so a refresh costs only what was added since the last one.
 */
export function renderIcons(root: Document | Element = document): void {
  if (root instanceof Element && root.matches(PLACEHOLDERS)) drawIcon(root);
  else for (const placeholder of Array.from(root.querySelectorAll(PLACEHOLDERS))) drawIcon(placeholder);
}

/** Re-renders the page's icons; an icon that cannot be drawn is not worth a failure. */
export function refreshIcons(root: Document | Element = document): void {
  try {
    renderIcons(root);
  } catch {
    // the placeholders simply stay as they are
  }
}

expose({ renderIcons });
