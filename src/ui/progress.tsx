import { color as palette } from "../Helper/color";

/** A spinning ring in the given colour. */
export function CircularProgress({
  color = palette.secondarySelectedColor,
  size = 36,
  label = "loading",
}: {
  color?: string;
  size?: number;
  /** What a screen reader calls the ring, in the shown language. */
  label?: string;
}) {
  return (
    <svg
      className="circular-progress"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="90 200"
      />
    </svg>
  );
}

/** Centred progress ring over the available space when shown; nothing, taking no space, otherwise. */
export function ProgressOverlay({ show, color }: { show: boolean; color?: string }) {
  if (!show) return null;
  return (
    <div className="progress-overlay">
      <CircularProgress color={color} />
    </div>
  );
}
