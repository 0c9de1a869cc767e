// The recording's audio layout and the encoding thread's messages, shared by the recorder
// and the MP3 worker without loading the encoder into the main thread.

/** Samples per second per channel. */
export const RATE = 16_000;
/** Channel 0 the rep's microphone, channel 1 the system audio with the prospect. */
export const CHANNELS = 2;
/** The MP3 bit rate in kbit/s. */
export const KBPS = 64;
/** Sample frames handed to the encoder at a time. */
export const BLOCK = 1_152;
export const HEADER_BYTES = 44;
/** One sample frame: two signed 16-bit little-endian samples, channel 0 first. */
export const FRAME_BYTES = CHANNELS * 2;
export const BYTES_PER_SECOND = RATE * FRAME_BYTES;
/** 227 blocks: about 16.3 s of audio read per slice. */
export const SLICE_BYTES = BLOCK * FRAME_BYTES * 227;

export interface EncodeJob {
  kind: 'mp3-encode';
  wavPath: string;
  mp3Path: string;
}

export type EncodeReply = { ok: true } | { ok: false; message: string; code?: string };
