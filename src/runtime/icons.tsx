// The app's line icons: one frame (24 by 24, shown at 22 px, stroked in the text colour) so that
// the shell and the diary screens share one visual vocabulary. Icons are decoration only; the
// control that holds one carries the accessible name.
import type { ReactNode, SVGProps } from 'react';

/**
 * Any svg attribute is accepted, children included by type, but an icon's own shapes replace
 * children handed in by a caller, because JSX children win over a spread property.
 */
export type IconProps = SVGProps<SVGSVGElement>;

/**
 * The caller's properties are spread after the defaults, so they win: width={28} replaces 22, and
 * the viewBox scales the drawing with it. The order matters, since defaults placed after the
 * spread could not be overridden. A property passed explicitly as undefined also wins and removes
 * that default.
 */
export function IconBase({ children, ...props }: IconProps & { children?: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={22}
      height={22}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * The walls stand at x 5.5 and 18.5 and start at y 9, about where the roof line passes (near 8.9
 * at x 5.5), so roof and walls seem to join.
 */
export function HomeIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3.5 10.5 12 3.5l8.5 7" />
      <path d="M5.5 9v10.5h13V9" />
      <path d="M10 19.5v-5.5h4v5.5" />
    </IconBase>
  );
}

/**
 * The line leaves and returns to the middle, y 12: up 6, down 12, up 6. It runs from x 2.5 to
 * 21.5, which leaves equal margins.
 */
export function PulseIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M2.5 12h4l2.5-6 4 12 2.5-6h6" />
    </IconBase>
  );
}

/**
 * The arrow head's corner must stay on the end of the trend line: 3.5 + 4.5 + 4 + 7.5 gives x
 * 19.5, at y 3.5. The three bars share the base y 20.5 and rise by 5, 7.5 and 9.5.
 */
export function InsightsIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3.5 10.5 8 6.5l4 3 7.5-6" />
      <path d="M16 3.5h3.5V7" />
      <path d="M5.5 20.5v-5" />
      <path d="M12 20.5v-7.5" />
      <path d="M18.5 20.5v-9.5" />
    </IconBase>
  );
}

/**
 * The large arc runs round the centre (12, 12) from the left side, by the bottom, to (6, 6),
 * leaving a gap for the arrow. The clock hands bend at that same centre.
 */
export function HistoryIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3.5 3.5V8H8" />
      <path d="M12 7.5V12l3 2" />
    </IconBase>
  );
}

/**
 * The bubble's lower edge is at y 17; the tail leaves it at x 10, reaches (5.5, 20.5) and comes
 * straight back up.
 */
export function AssistantIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17h-1A1.5 1.5 0 0 1 3 15.5V6a1.5 1.5 0 0 1 1.5-1.5Z" />
      <path d="M7.5 9h9" />
      <path d="M7.5 12.5h6" />
    </IconBase>
  );
}

/**
 * The tip is at (8, 12), halfway down the frame; ChevronRightIcon mirrors it with its tip at (16,
 * 12).
 */
export function ChevronLeftIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="m14.5 5.5-6.5 6.5 6.5 6.5" />
    </IconBase>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />
    </IconBase>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="m5.5 9.5 6.5 6.5 6.5-6.5" />
    </IconBase>
  );
}

/**
 * The two rings run from y 3 to 7, so they cross the sheet's top edge at y 5.
 */
export function CalendarIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17" />
      <path d="M8 3v4" />
      <path d="M16 3v4" />
    </IconBase>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4.5 7.5h3l1.5-2.5h6l1.5 2.5h3a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5V9a1.5 1.5 0 0 1 1.5-1.5Z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </IconBase>
  );
}

/**
 * The cradle arc has radius 6.5 and starts at y 11, so its lowest point is y 17.5, exactly where
 * the stem begins.
 */
export function MicrophoneIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
      <path d="M12 17.5V21" />
      <path d="M8.5 21h7" />
    </IconBase>
  );
}

export function TextIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M5 6V4.5h14V6" />
      <path d="M12 4.5v15" />
      <path d="M9 19.5h6" />
    </IconBase>
  );
}

/**
 * The dot is a line only 0.1 long: the frame's round caps make it a dot about 1.8 wide. With
 * another line cap it would lose that shape.
 */
export function InfoIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <path d="M12 7.6v.1" />
    </IconBase>
  );
}

export function OfflineIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M2.5 8.5a14 14 0 0 1 6-3.2" />
      <path d="M13.5 5.1a14 14 0 0 1 8 3.4" />
      <path d="M5.5 12a9 9 0 0 1 4-2.2" />
      <path d="M15.5 10.2a9 9 0 0 1 3 1.8" />
      <path d="M9 15.5a4.5 4.5 0 0 1 6 0" />
      <path d="M12 19.2v.1" />
      <path d="m3.5 3.5 17 17" />
    </IconBase>
  );
}

/**
 * The frame of the door is open on the right, and the arrow passes through the opening to its tip
 * at (20.5, 12).
 */
export function SignOutIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M13.5 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h7.5" />
      <path d="M10 12h10.5" />
      <path d="m17 8.5 3.5 3.5-3.5 3.5" />
    </IconBase>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 6.5h16" />
      <path d="M9.5 6.5V4h5v2.5" />
      <path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13" />
      <path d="M10 10.5v6.5" />
      <path d="M14 10.5v6.5" />
    </IconBase>
  );
}

/**
 * The second half is the first turned by 180 degrees about (12, 12), with each relative step
 * negated, so a change to one half needs the same change in the other.
 */
export function LinkIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7l-1.3 1.3" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.3-1.3" />
    </IconBase>
  );
}

/**
 * The outline is symmetric about x 12, and the level line at y 14.5 ends just inside the sloping
 * walls.
 */
export function FlaskIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M9.5 3.5h5" />
      <path d="M10 3.5v6L4.8 18.3a1.5 1.5 0 0 0 1.3 2.2h11.8a1.5 1.5 0 0 0 1.3-2.2L14 9.5v-6" />
      <path d="M7.3 14.5h9.4" />
    </IconBase>
  );
}
