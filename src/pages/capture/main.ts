// The hidden capture page of the Windows road: records the microphone and the system audio,
// joins them into one 16 kHz two-channel stream and sends it to the main process in blocks of
// 1,024 sample frames, the same layout the capture program delivers elsewhere. The main process
// drives it through the two functions it puts on the window.

export const RATE = 16_000;
export const BLOCK = 1_024;

declare global {
  interface Window {
    __mervoStart?: () => Promise<void>;
    __mervoStop?: () => void;
  }
}

/** One block as the main process takes it: 16-bit values, interleaved, channel 0 first. */
export function toBlock(ch0: Float32Array, ch1: Float32Array): Int16Array {
  const out = new Int16Array(ch0.length * 2);
  for (let i = 0; i < ch0.length; i++) {
    // Storing into an Int16Array drops the fraction toward zero.
    out[2 * i] = Math.max(-1, Math.min(1, ch0[i])) * 32767;
    out[2 * i + 1] = Math.max(-1, Math.min(1, ch1[i])) * 32767;
  }
  return out;
}

const bridge = () => window.mervo.capture;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

let graph: AudioContext | null = null;
/** The graph's nodes, held so that none is collected while it runs. */
let nodes: AudioNode[] = [];
let streams: MediaStream[] = [];
let starting: Promise<void> | null = null;
/** Bumped by every stop: a start that finds it changed was cancelled. */
let generation = 0;

function stopTracks(list: MediaStream[]): void {
  for (const s of list) for (const t of s.getTracks()) t.stop();
}

async function systemAudio(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  } catch (err) {
    bridge().log(`screen capture failed (${message(err)}); trying the desktop source`);
    // The shell's own desktop source, asked for the way it understands.
    const desktop = { mandatory: { chromeMediaSource: 'desktop' } };
    const constraints = {
      audio: desktop,
      video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: 16, maxHeight: 16, maxFrameRate: 1 } },
    };
    return navigator.mediaDevices.getUserMedia(constraints as unknown as MediaStreamConstraints);
  }
}

function build(mic: MediaStream, system: MediaStreamTrack[]): AudioContext {
  const ctx = new AudioContext({ sampleRate: RATE });
  try {
    // Each merger input is mixed down to one channel: the microphone on 0, the call on 1.
    const merger = ctx.createChannelMerger(2);
    const micIn = ctx.createMediaStreamSource(mic);
    const sysIn = ctx.createMediaStreamSource(new MediaStream(system));
    micIn.connect(merger, 0, 0);
    sysIn.connect(merger, 0, 1);
    const proc = ctx.createScriptProcessor(BLOCK, 2, 2);
    proc.onaudioprocess = (e) => {
      const input = e.inputBuffer;
      bridge().frame(new Uint8Array(toBlock(input.getChannelData(0), input.getChannelData(1)).buffer));
    };
    merger.connect(proc);
    // The graph must reach the output to run, but nothing may be heard.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    proc.connect(mute);
    mute.connect(ctx.destination);
    nodes = [micIn, sysIn, merger, proc, mute];
    return ctx;
  } catch (err) {
    void ctx.close().catch(() => undefined);
    throw err;
  }
}

async function run(gen: number): Promise<void> {
  const cancelled = () => gen !== generation;
  let mic: MediaStream;
  try {
    mic = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch (err) {
    if (!cancelled()) bridge().error(`Microphone unavailable: ${message(err)}`);
    return;
  }
  if (cancelled()) return stopTracks([mic]);
  let system: MediaStream;
  try {
    system = await systemAudio();
  } catch (err) {
    stopTracks([mic]);
    if (!cancelled()) bridge().error(`Call audio unavailable: ${message(err)}`);
    return;
  }
  for (const t of system.getVideoTracks()) t.stop();
  if (cancelled()) return stopTracks([mic, system]);
  const audio = system.getAudioTracks();
  if (audio.length === 0) {
    stopTracks([mic, system]);
    bridge().error('Call audio unavailable: Windows returned no system audio track.');
    return;
  }
  streams = [mic, system];
  let ctx: AudioContext;
  try {
    ctx = build(mic, audio);
    graph = ctx;
    await ctx.resume();
  } catch (err) {
    if (cancelled()) return;
    // A graph that could not be built must not leave the microphone on.
    stop();
    throw err;
  }
  if (cancelled()) return;
  bridge().log(`capture started at ${ctx.sampleRate} Hz`);
}

function start(): Promise<void> {
  if (graph) return Promise.resolve();
  if (starting) return starting;
  const current = run(generation).finally(() => {
    if (starting === current) starting = null;
  });
  starting = current;
  return current;
}

function stop(): void {
  generation++;
  starting = null;
  stopTracks(streams);
  streams = [];
  for (const n of nodes) n.disconnect();
  nodes = [];
  const ctx = graph;
  graph = null;
  if (ctx) void ctx.close().catch(() => undefined);
}

window.__mervoStart = start;
window.__mervoStop = stop;
