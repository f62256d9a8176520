/*
 * One factory turns a set of shapes and a default stroke into an icon component, and the constants
 * below it are its results. The shapes are created once, when the module loads, and reused by each
 * render, so they cannot depend on props. Since the svg is hidden from assistive technology, a
 * control showing nothing but an icon needs an accessible name of its own.
 */
import type { ReactNode } from "react";

export interface IconProps {
  /**
   * Width and height alike, in px; 16 when left out.
   */
  size?: number;
  /**
   * In units of the 24-unit box, so it scales with the size: a stroke of 2 at 16 px is drawn about
   * 1.33 px wide.
   */
  strokeWidth?: number;
  className?: string;
}

/**
 * The component also carries its default stroke as a property, so it can be read without
 * rendering.
 */
export type Icon = ((props: IconProps) => ReactNode) & { defaultStroke: number };

/** An icon component drawing fixed shapes in a 24 × 24 box, stroked in the current text colour. */
export function icon(shapes: ReactNode, defaultStroke = 2): Icon {
  // The defaults apply only to undefined, so an explicit 0 is passed through.
  const Drawn = ({ size = 16, strokeWidth = defaultStroke, className }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {shapes}
    </svg>
  );
  // Adds the property to the function itself and returns that same function.
  return Object.assign(Drawn, { defaultStroke });
}

/**
 * The shackle ends at y = 11, the top edge of the body.
 */
export const LockIcon = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2" />
  </>,
  2.2,
);
export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="m15.5 15.5 4.5 4.5" />
  </>,
);
export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
  </>,
);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
export const CloseIcon = icon(<path d="m6 6 12 12M18 6 6 18" />);
export const BellIcon = icon(<path d="M18 16v-5a6 6 0 1 0-12 0v5l-1.5 2h15zM10 21h4" />);
/**
 * The straight ticks reach in to 5.5, exactly the edge of the ring of radius 6.5 around 12.
 */
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="6.5" />
    <circle cx="12" cy="12" r="2.5" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </>,
);
export const ShieldIcon = icon(<path d="M12 3 5 6v5.5c0 4.5 3 8 7 9.5 4-1.5 7-5 7-9.5V6z" />);
export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" />);
export const ChevronLeftIcon = icon(<path d="m15 6-6 6 6 6" />);
export const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" />);
export const SidebarIcon = icon(
  <>
    <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
    <path d="M9 4.5v15" />
  </>,
);
/**
 * The dot is a line of almost no length, which the round caps turn into a disc as wide as the
 * stroke.
 */
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5h.01" />
  </>,
);
export const PaperclipIcon = icon(
  <path d="m15.5 7.5-6.9 6.9a2 2 0 0 0 2.8 2.8l7.1-7.1a4 4 0 0 0-5.7-5.7l-7.1 7.1a6 6 0 0 0 8.5 8.5l5.3-5.3" />,
);
export const ArrowUpIcon = icon(<path d="M12 19V5M6 11l6-6 6 6" />);
export const ChatIcon = icon(
  <path d="M5 5h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 5z" />,
);
/**
 * The rear sheet is an open path that stops short of the front one. With no fill to cover it, a
 * full outline would show through.
 */
export const CopyIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
    <path d="M15.5 5.5V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h.5" />
  </>,
);
export const DisplayIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M12 16v4M8 20h8" />
  </>,
);
export const FolderIcon = icon(
  <path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" />,
);
export const DownloadIcon = icon(<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />);
export const CheckIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" />, 2.6);
export const LightbulbIcon = icon(
  <path d="M9 17.5h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.4.3.6.8.6 1.3v.4h6v-.4c0-.5.2-1 .6-1.3A6 6 0 0 0 12 3z" />,
);
export const DocumentIcon = icon(
  <path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8zM14 3v5h5M8.5 13h7M8.5 16.5h7" />,
);
export const NoteIcon = icon(<path d="M4 20.5h16M14.5 4.5l3 3L9 16H6v-3zM12.5 6.5l3 3" />);
export const ImageIcon = icon(
  <>
    <rect x="3" y="4.5" width="18" height="15" rx="2" />
    <circle cx="8.5" cy="9.5" r="1.5" />
    <path d="m3.5 17.5 5-5 4 4 3-3 5 5" />
  </>,
);
export const CodeIcon = icon(<path d="m9 7-5 5 5 5M15 7l5 5-5 5" />);
export const CloudIcon = icon(<path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6 3.8 3.8 0 0 1-.3 7.4z" />);
export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3c-2.5 2.6-3.8 5.6-3.8 9s1.3 6.4 3.8 9c2.5-2.6 3.8-5.6 3.8-9S14.5 5.6 12 3zM3 12h18" />
  </>,
);
export const UploadIcon = icon(<path d="M12 16V5M7 9.5l5-5 5 5M5 20h14" />);
export const EyeIcon = icon(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
export const ExternalIcon = icon(
  <path d="M13.5 4.5h6v6M19.5 4.5 11 13M17.5 14v4a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 18V8A1.5 1.5 0 0 1 6 6.5h4" />,
);
/**
 * The cradle's arc is lowest at 11 + 6.5 = 17.5, where the stem starts.
 */
export const MicIcon = icon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </>,
);
/**
 * Five bars, each centred on y = 12.
 */
export const WaveformIcon = icon(<path d="M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4" />);
