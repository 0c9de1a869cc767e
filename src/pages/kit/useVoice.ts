// Voice input for an ask line: the microphone runs from one press of the voice button to the
// next, and the clip goes to whoever transcribes it. A refused or missing microphone is told
// to `onRefused`, if the page says anything about it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
}

const release = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

export interface VoiceOptions {
  /** The whole recording as one piece, with the recorder's format name. */
  onClip: (bytes: Uint8Array, mime: string) => void | Promise<void>;
  onRefused?: () => void;
}

export function useVoice(opts: VoiceOptions) {
  const [recording, setRecording] = useState(false);
  const rec = useRef<Recording | null>(null);
  const opening = useRef(false);
  const gone = useRef(false);
  const latest = useRef(opts);
  useLayoutEffect(() => {
    latest.current = opts;
  });

  // Leaving the page mid-recording releases the microphone and sends nothing.
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      const r = rec.current;
      rec.current = null;
      if (!r) return;
      r.recorder.onstop = null;
      if (r.recorder.state !== 'inactive') r.recorder.stop();
      release(r.stream);
    };
  }, []);

  const finish = async (r: Recording) => {
    if (rec.current !== r) return;
    rec.current = null;
    release(r.stream);
    setRecording(false);
    const mime = r.recorder.mimeType;
    const bytes = new Uint8Array(await new Blob(r.chunks, { type: mime }).arrayBuffer());
    await latest.current.onClip(bytes, mime);
  };

  const toggle = async () => {
    if (rec.current) {
      rec.current.recorder.stop();
      return;
    }
    if (opening.current) return;
    opening.current = true;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (gone.current) {
        release(stream);
        return;
      }
      const recorder = new MediaRecorder(stream);
      const r: Recording = { recorder, stream, chunks: [] };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) r.chunks.push(e.data);
      };
      recorder.onstop = () => void finish(r);
      recorder.start();
      rec.current = r;
      setRecording(true);
    } catch {
      if (stream) release(stream);
      latest.current.onRefused?.();
    } finally {
      opening.current = false;
    }
  };

  return { recording, toggle: () => void toggle() };
}
