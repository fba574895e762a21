// The voice player's figures without the page: the time text and the slider's position.

/** Whole minutes, a colon, two-digit seconds; anything not a finite, non-negative number is 0:00. */
export function formatVoiceTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** What the slider and the time show for an audio at `currentTime` of `duration`. */
export function voiceProgress(audio: { currentTime: number; duration: number; paused: boolean }): {
  percent: number;
  time: string;
} {
  const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
  const percent = duration > 0 ? (audio.currentTime / duration) * 100 : 0;
  const atStart = audio.paused && audio.currentTime === 0 && duration > 0;
  return { percent, time: formatVoiceTime(atStart ? duration : audio.currentTime) };
}

export const VOICE_GAIN = 1.8;
export const VOICE_COMPRESSOR = { threshold: -12, knee: 12, ratio: 4, attack: 0.003, release: 0.2 } as const;
