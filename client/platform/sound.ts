// Short signals for the classroom: one high beep when a code is stored, two low
// ones when it is not, each with the phone's vibration. Plain Web Audio
// oscillators: a few lines, no sound files to download or cache.

type Tone = { hz: number; ms: number };

const CAPTURED: Tone[] = [{ hz: 1760, ms: 90 }];
const REFUSED: Tone[] = [
  { hz: 330, ms: 140 },
  { hz: 220, ms: 220 },
];
const GAP_MS = 60;
const VOLUME = 0.25;

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    context ??= new Ctor();
  } catch {
    return null;
  }
  // A context made outside a tap starts suspended on phones; the scan button's tap lets it run.
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}

function play(tones: Tone[]): void {
  const ctx = audio();
  if (!ctx) return;
  let at = ctx.currentTime;
  for (const { hz, ms } of tones) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.value = hz;
    // A quick fade in and out, so the beep does not click.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(VOLUME, at + 0.005);
    gain.gain.setValueAtTime(VOLUME, at + ms / 1000 - 0.01);
    gain.gain.linearRampToValueAtTime(0, at + ms / 1000);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + ms / 1000);
    at += (ms + GAP_MS) / 1000;
  }
}

/** Wakes the sound up inside a user's tap, so later beeps play on phones that need one. */
export function prepararSom(): void {
  audio();
}

/** A code stored. */
export function somCapturado(): void {
  play(CAPTURED);
  navigator.vibrate?.(200);
}

/** A code not stored: another sound and another vibration. */
export function somRecusado(): void {
  play(REFUSED);
  navigator.vibrate?.([120, 80, 120]);
}
