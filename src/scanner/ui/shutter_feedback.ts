// What the user feels and hears when a page is taken: a short buzz where the device can, and a
// shutter click when the user has turned the sound on (off by default, kept on the device).

/** Where the "Shutter sound" switch's state is kept on the device. */
export const SHUTTER_SOUND_KEY = 'kelpa.scanner.shutterSound';

export function readShutterSound(): boolean {
  try {
    return globalThis.localStorage?.getItem(SHUTTER_SOUND_KEY) === 'on';
  } catch {
    return false;
  }
}

export function writeShutterSound(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(SHUTTER_SOUND_KEY, on ? 'on' : 'off');
  } catch {
    // Storage blocked: the switch still works while the scanner is open.
  }
}

let audio: AudioContext | null = null;

/** A short click made on the spot (no sound file to load): a burst of noise that dies away. */
function click(): void {
  const Context = globalThis.AudioContext;
  if (!Context) return;
  audio ??= new Context();
  const ms = 60;
  const buffer = audio.createBuffer(1, Math.round((audio.sampleRate * ms) / 1000), audio.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = (Math.random() * 2 - 1) * Math.exp(-i / (samples.length / 6));
  const source = audio.createBufferSource();
  source.buffer = buffer;
  const gain = audio.createGain();
  gain.gain.value = 0.4;
  source.connect(gain).connect(audio.destination);
  source.start();
}

/** Buzzes (where the device can) and clicks (when the sound is on) for one page taken. */
export function shutterFeedback(sound: boolean): void {
  try {
    globalThis.navigator?.vibrate?.(30);
    if (sound) click();
  } catch {
    // Feedback is a nicety: a device that refuses it takes the page all the same.
  }
}
