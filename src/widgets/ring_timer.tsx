import { useEffect, useState, type CSSProperties } from "react";
import { color } from "../Helper/color";
import type { CountdownController } from "../Helper/countdown";
import "./ring_timer.css";

export interface RingTimerProps {
  controller: CountdownController;
  size?: number;
  strokeWidth?: number;
  ringColor?: string;
  fillColor?: string;
  textColor?: string;
  fontSize?: number;
}

/** One run of the ring: from what was left when the countdown last changed (started, paused, ...). */
interface RingRun {
  id: number;
  leftMs: number;
  running: boolean;
}

/**
 * The whole seconds left and the present run. The ring drains by a CSS animation, so the page is
 * redrawn once a second, not on every frame: a tap on a slow phone never waits behind the timer.
 */
function useCountdown(controller: CountdownController): { seconds: number; run: RingRun } {
  const [seconds, setSeconds] = useState(() => controller.remainingSeconds());
  const [run, setRun] = useState<RingRun>(() => ({
    id: 0,
    leftMs: controller.remainingMs(),
    running: controller.isRunning,
  }));
  useEffect(() => {
    let frame = 0;
    // Setting the same number again redraws nothing, so this costs a comparison per frame.
    const tick = () => {
      setSeconds(controller.remainingSeconds());
      if (controller.isRunning) frame = requestAnimationFrame(tick);
    };
    const onChange = () => {
      cancelAnimationFrame(frame);
      setRun((r) => ({ id: r.id + 1, leftMs: controller.remainingMs(), running: controller.isRunning }));
      tick();
    };
    const unsubscribe = controller.subscribe(onChange);
    onChange();
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  return { seconds, run };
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
  const { seconds, run } = useCountdown(controller);
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const offsetAt = (leftMs: number) => circumference * (1 - leftMs / controller.duration);
  const drain: CSSProperties | undefined = run.running
    ? ({
        "--ring-from": `${offsetAt(run.leftMs)}px`,
        "--ring-to": `${circumference}px`,
        animation: `ring-drain ${run.leftMs}ms linear forwards`,
      } as CSSProperties)
    : undefined;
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
          key={run.id}
          strokeDasharray={circumference}
          strokeDashoffset={offsetAt(run.leftMs)}
          style={drain}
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
