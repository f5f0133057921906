// The alarm: ten beeps in five rounds; a new alarm cancels what is left of the last one.
import type { AudioOutput, BeepPlayer } from '@/platform/audio';

/** Beep times of one alarm: two per round, five rounds 1500 ms apart. */
const ALARM_BEEPS_MS = [0, 500, 1500, 2000, 3000, 3500, 4500, 5000, 6000, 6500];

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export class Alarm {
  private player: BeepPlayer | null | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private destroyed = false;

  constructor(
    private readonly audio: AudioOutput,
    private readonly volume: () => number,
  ) {}

  play(): void {
    this.cancel();
    if (this.player === undefined) {
      try {
        this.player = this.audio.createBeepPlayer();
      } catch {
        this.player = null;
      }
    }
    const player = this.player;
    if (!player || this.destroyed) return;
    this.timers = ALARM_BEEPS_MS.map((at) => {
      const timer = setTimeout(() => {
        this.timers = this.timers.filter((t) => t !== timer);
        void this.playOnce(player);
      }, at);
      return timer;
    });
  }

  private async playOnce(player: BeepPlayer): Promise<void> {
    try {
      player.setVolume(clamp(this.volume(), 0, 2));
      await player.seekToStart();
      player.play();
    } catch {
      // a beep that cannot play is skipped
    }
  }

  cancel(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  /** Beeps still to come. */
  pending(): number {
    return this.timers.length;
  }

  destroy(): void {
    this.destroyed = true;
    this.cancel();
  }
}
