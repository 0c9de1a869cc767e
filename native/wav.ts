// Reading WAV files into 16 kHz tracks for the stand-in capture program.

export const RATE = 16_000;

export interface Wav {
  rate: number;
  /** One array of samples per channel. */
  channels: Int16Array[];
}

const PCM = 1;
const EXTENSIBLE = 0xfffe;

/** Parses a 16-bit PCM WAV file; anything else is refused with a sentence saying why. */
export function parseWav(bytes: Buffer, name = 'The WAV file'): Wav {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error(`${name} is not a WAV file.`);
  }
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      let format = body.readUInt16LE(0);
      if (format === EXTENSIBLE && body.length >= 26) format = body.readUInt16LE(24);
      fmt = {
        format,
        channels: body.readUInt16LE(2),
        rate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      // Programs writing to a pipe leave the size open; the data then runs to the end.
      data = body;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error(`${name} has no audio format or no audio data.`);
  if (fmt.format !== PCM || fmt.bits !== 16 || fmt.channels < 1 || fmt.rate < 1) {
    throw new Error(`${name} must be 16-bit PCM (it is format ${fmt.format}, ${fmt.bits}-bit).`);
  }
  const frames = Math.floor(data.length / (2 * fmt.channels));
  const channels = Array.from({ length: fmt.channels }, () => new Int16Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < fmt.channels; c++) channels[c][i] = data.readInt16LE((i * fmt.channels + c) * 2);
  }
  return { rate: fmt.rate, channels };
}

/** Linear resampling to `to` samples per second. */
export function resample(samples: Int16Array, from: number, to = RATE): Int16Array {
  if (from === to || samples.length === 0) return samples;
  const out = new Int16Array(Math.floor((samples.length * to) / from));
  const step = from / to;
  for (let i = 0; i < out.length; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const a = samples[j];
    const b = j + 1 < samples.length ? samples[j + 1] : a;
    out[i] = Math.round(a + (b - a) * (pos - j));
  }
  return out;
}

/** All channels averaged into one. */
export function mixDown(channels: Int16Array[]): Int16Array {
  if (channels.length === 1) return channels[0];
  const out = new Int16Array(channels[0].length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const ch of channels) sum += ch[i];
    out[i] = Math.round(sum / channels.length);
  }
  return out;
}

/** One 16 kHz track of a file: its only channel, or all its channels mixed. */
export function track(wav: Wav): Int16Array {
  return resample(mixDown(wav.channels), wav.rate);
}

/** Two tracks as interleaved stereo sample frames; the shorter one is padded with silence. */
export function interleave(rep: Int16Array, prospect: Int16Array): Int16Array {
  const n = Math.max(rep.length, prospect.length);
  const out = new Int16Array(n * 2);
  for (let i = 0; i < n; i++) {
    out[2 * i] = i < rep.length ? rep[i] : 0;
    out[2 * i + 1] = i < prospect.length ? prospect[i] : 0;
  }
  return out;
}
