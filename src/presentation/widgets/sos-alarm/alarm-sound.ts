/**
 * The alarm's sound and buzz while an SOS waits to be acknowledged: two-tone
 * beeps from a Web Audio oscillator and a heavy haptic tap, once a second.
 *
 * Browsers keep audio silent until the user has touched the page; then the
 * beeps start at the next touch. Where there is no audio or no vibration the
 * alarm simply goes without it: nothing here may fail the alarm.
 */

/** One cycle: a high and a low beep, then a pause. */
export const ALARM_CYCLE_MS = 1000;
const TONES = [
  { hz: 988, at: 0, seconds: 0.22 },
  { hz: 740, at: 0.28, seconds: 0.22 },
] as const;

export interface AlarmOutputs {
  /** Where sound comes from; none where the platform has no Web Audio. */
  readonly createAudioContext?: (() => AudioContext) | null;
  readonly buzz?: () => Promise<void>;
  readonly document?: Document;
}

function defaultAudioContext(): (() => AudioContext) | null {
  const api =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return api === undefined ? null : () => new api();
}

function beep(context: AudioContext): void {
  const start = context.currentTime + 0.02;
  for (const tone of TONES) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = tone.hz;
    gain.gain.setValueAtTime(0.0001, start + tone.at);
    gain.gain.exponentialRampToValueAtTime(0.25, start + tone.at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + tone.at + tone.seconds);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start + tone.at);
    oscillator.stop(start + tone.at + tone.seconds + 0.02);
  }
}

/** Starts ringing; the returned function stops it and lets the audio go. */
export function startAlarm(outputs: AlarmOutputs = {}): () => void {
  const doc = outputs.document ?? globalThis.document;
  let context: AudioContext | null = null;
  try {
    context = (outputs.createAudioContext ?? defaultAudioContext())?.() ?? null;
  } catch {
    context = null;
  }
  const resume = () => {
    context?.resume().catch(() => undefined);
  };
  resume();
  // Blocked until a gesture: the first touch anywhere lets it sound.
  doc?.addEventListener('pointerdown', resume, true);
  doc?.addEventListener('keydown', resume, true);
  const ring = () => {
    try {
      if (context !== null && context.state === 'running') beep(context);
    } catch {
      // A closed or broken audio output only silences the alarm.
    }
    outputs.buzz?.().catch(() => undefined);
  };
  ring();
  const timer = setInterval(ring, ALARM_CYCLE_MS);
  return () => {
    clearInterval(timer);
    doc?.removeEventListener('pointerdown', resume, true);
    doc?.removeEventListener('keydown', resume, true);
    context?.close().catch(() => undefined);
    context = null;
  };
}
