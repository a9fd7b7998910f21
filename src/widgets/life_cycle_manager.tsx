import { useEffect, useState, type ReactNode } from "react";
import { MUSIC_FILE, music, type Music } from "../functions/playbgm";
import { onAppStateChange, type AppLifecycleState, type Unsubscribe } from "../platform/app_lifecycle";

type Subscribe = (listener: (state: AppLifecycleState) => void) => Unsubscribe;

/** Music follows the foreground: it stops when the app leaves it and restarts on return. */
export class _LifeCycleManagerState {
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly player: Pick<Music, "play" | "stop"> = music,
    private readonly subscribe: Subscribe = onAppStateChange,
  ) {}

  start(): void {
    this.unsubscribe ??= this.subscribe((state) => void this.didChangeAppLifecycleState(state));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** "resumed" plays the music (heard only with the sound flag on); every other state stops it. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === "resumed") await this.player.play(MUSIC_FILE);
    else await this.player.stop();
  }
}

export function LifeCycleManager({ children }: { children: ReactNode }) {
  const [state] = useState(() => new _LifeCycleManagerState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
