// The alarm beep: one short sound shipped with the app, played with a volume factor
// (1 the sound's own level, 2 twice that), also when the phone is in silent mode.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

export interface BeepPlayer {
  setVolume(volume: number): void;
  seekToStart(): Promise<void>;
  play(): void;
}

export interface AudioOutput {
  /** Sets the output to sound also in silent mode. Failures are ignored. */
  prepare(): Promise<void>;
  /** The player of the beep sound, or null where none can be made. */
  createBeepPlayer(): BeepPlayer | null;
}

const BEEP = require('@/assets/sounds/beep.wav');

export const audio = {
  async prepare(): Promise<void> {
    try {
      await setAudioModeAsync({ playsInSilentMode: true });
    } catch {
      // the beep may then follow the ringer switch; nothing else to do
    }
  },
  createBeepPlayer(): BeepPlayer | null {
    let player: AudioPlayer;
    try {
      player = createAudioPlayer(BEEP);
    } catch {
      return null;
    }
    return {
      setVolume: (volume) => {
        player.volume = volume;
      },
      seekToStart: () => player.seekTo(0),
      play: () => player.play(),
    };
  },
} satisfies AudioOutput;
