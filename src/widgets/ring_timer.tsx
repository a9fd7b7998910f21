import { useEffect, useState } from "react";
import { color } from "../Helper/color";
import type { CountdownController } from "../Helper/countdown";

export interface RingTimerProps {
  controller: CountdownController;
  size?: number;
  strokeWidth?: number;
  ringColor?: string;
  fillColor?: string;
  textColor?: string;
  fontSize?: number;
}

/** Redraws on every animation frame while the countdown runs, and on each of its changes. */
function useRemaining(controller: CountdownController): number {
  const [remaining, setRemaining] = useState(() => controller.remainingMs());
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      setRemaining(controller.remainingMs());
      if (controller.isRunning) frame = requestAnimationFrame(tick);
    };
    const onChange = () => {
      cancelAnimationFrame(frame);
      tick();
    };
    const unsubscribe = controller.subscribe(onChange);
    tick();
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  return remaining;
}

/**
 * The circular countdown of the match screens: the ring in `back`, the part still left in
 * `secondarySelectedColor`, shrinking clockwise, with the whole seconds left inside.
 */
export function RingTimer({
  controller,
  size = 25,
  strokeWidth = 3,
  ringColor = color.back,
  fillColor = color.secondarySelectedColor,
  textColor = color.white,
  fontSize = 10,
}: RingTimerProps) {
  const remaining = useRemaining(controller);
  const seconds = Math.ceil(remaining / 1000);
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const left = remaining / controller.duration;
  return (
    <div
      className="ring-timer"
      role="timer"
      aria-label={`${seconds}`}
      style={{ position: "relative", width: size, height: size, flex: "none" }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ transform: "rotate(-90deg)" }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={ringColor}
          strokeWidth={strokeWidth}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={fillColor}
          strokeWidth={strokeWidth}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - left)}
        />
      </svg>
      <span
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: textColor,
          fontSize,
          lineHeight: 1,
        }}
      >
        {seconds}
      </span>
    </div>
  );
}
