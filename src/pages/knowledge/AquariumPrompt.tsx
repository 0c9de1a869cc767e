// A one-line prompt over a pixel-art aquarium. The world lives in aquarium.ts; this component
// sizes the buffer, schedules frames, paints and hears the pointer and the field.
import { useEffect, useRef, useState, type FormEvent, type PointerEvent } from 'react';
import { Icon, useReducedMotion } from '../kit';
import {
  PX,
  acceptSend,
  createWorld,
  drawWorld,
  frameFor,
  spawnFish,
  stepWorld,
  touchCaret,
  type Frame,
} from './aquarium';
import { pixelRatio, useFrames, type Counted } from './frames';

export interface AquariumPromptProps {
  title?: string;
  placeholder?: string;
  onSubmit?: (text: string) => void;
  /**
   * Read at the first render only; a later change does not add or remove fish.
   */
  fish?: number;
  height?: number;
  busy?: boolean;
}

/**
 * `key` goes up by one when a send follows while the last pill is still showing, so React mounts a
 * new element instead of changing the old one. The position is relative to the box.
 */
interface Sent {
  key: number;
  text: string;
  left: number;
  top: number;
  width: number;
}

/** Where the caret stands relative to the box: the text before it measured in the field's own font. */
function caretPoint(
  field: HTMLInputElement,
  box: HTMLElement,
  ctx: CanvasRenderingContext2D,
): [number, number] {
  const style = getComputedStyle(field);
  ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  // A field without a selection position counts as having its caret at the end of the text.
  const end = field.selectionStart ?? field.value.length;
  const width = ctx.measureText(field.value.slice(0, end)).width;
  const f = field.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  // The offset is capped 20 px short of the field's width. With text 400 px wide, scrolled by 120,
  // in a field 200 wide, min(280, 180) gives 180.
  const x =
    f.left - b.left + parseFloat(style.paddingLeft) + Math.min(width - field.scrollLeft, f.width - 20);
  return [x, f.top - b.top + f.height / 2];
}

export function AquariumPrompt({
  title = "What's on your mind?",
  placeholder = 'Ask anything',
  onSubmit,
  fish = 22,
  height = 360,
  busy = false,
}: AquariumPromptProps) {
  const still = useReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement & Counted>(null);
  const form = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const send = useRef<HTMLButtonElement>(null);
  // The world is changed in place and kept out of React state, so moving fish cause no renders.
  const world = useRef(createWorld());
  // Frame, image and small canvas share one size and are replaced together; null until the box has
  // a measurable size, and paint does nothing until then.
  const buffer = useRef<{ frame: Frame; image: ImageData; small: HTMLCanvasElement } | null>(null);
  // A `last` of -1 means no frame has gone before, and the next step then covers no time.
  const clock = useRef({ start: -1, last: -1 });
  const measure = useRef<CanvasRenderingContext2D | null>(null);
  const [text, setText] = useState('');
  const [sent, setSent] = useState<Sent | null>(null);
  const [sized, setSized] = useState(false);
  const fishCount = useRef(fish);

  const paint = (now: number) => {
    const c = canvas.current;
    const b = buffer.current;
    const ctx = c?.getContext('2d');
    if (!c || !b || !ctx) return;
    drawWorld(world.current, b.frame, (now - clock.current.start) / 1000, now);
    // The pixels go through the small canvas because putImageData ignores scaling, while drawImage
    // can enlarge them.
    b.image.data.set(b.frame.data);
    b.small.getContext('2d')?.putImageData(b.image, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.imageSmoothingEnabled = false;
    // c.width / W is the device pixel ratio. With W 400 and c.width 800, one buffer pixel covers 2
    // × PX device pixels.
    const scale = (PX * c.width) / Math.max(1, world.current.W);
    ctx.drawImage(b.small, 0, 0, b.frame.lw * scale, b.frame.lh * scale);
    c.framesDrawn = (c.framesDrawn ?? 0) + 1;
  };
  // The sizing effect runs once and would otherwise keep calling the first render's `paint`.
  const paintLatest = useRef(paint);
  useEffect(() => {
    paintLatest.current = paint;
  });

  // Sizing: the display canvas at the device's pixels, the buffer at a quarter of the layout size.
  useEffect(() => {
    const el = box.current;
    const c = canvas.current;
    if (!el || !c) return;
    clock.current.start = performance.now();
    const size = () => {
      const W = el.clientWidth;
      const H = el.clientHeight;
      // A collapsed box keeps its former buffer, since an ImageData cannot have a side of zero.
      if (W <= 0 || H <= 0) return;
      const dpr = pixelRatio();
      c.width = Math.round(W * dpr);
      c.height = Math.round(H * dpr);
      const w = world.current;
      w.W = W;
      w.H = H;
      // Fish are placed at the first real size; a later resize keeps those already swimming.
      if (w.fish.length === 0) spawnFish(w, fishCount.current, Math.random);
      const frame = frameFor(W, H);
      const small = document.createElement('canvas');
      small.width = frame.lw;
      small.height = frame.lh;
      buffer.current = { frame, image: new ImageData(frame.lw, frame.lh), small };
      setSized(true);
      // Setting a canvas's width or height clears it, so it is painted again at once. Under
      // reduced motion no frame loop follows to do it.
      paintLatest.current(performance.now());
    };
    // The observer also reports once when observing begins, which does the first sizing.
    const watch = new ResizeObserver(size);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  useFrames(canvas, sized && !still, (now) => {
    const c = clock.current;
    // The first frame gives 0, a 16 ms gap gives 0.016, and a gap of three seconds is cut to 0.05.
    const dt = c.last < 0 ? 0 : Math.min(0.05, (now - c.last) / 1000);
    // A hidden page or a drawing out of view does no work; coming back takes one short step.
    c.last = now;
    stepWorld(world.current, dt, now, Math.random);
    paint(now);
  });
  useEffect(() => {
    // Forgets the last frame, so the time spent still is not stepped through when motion returns.
    if (still) clock.current.last = -1;
  }, [still]);

  const caretHere = () => {
    const f = field.current;
    const b = box.current;
    if (!f || !b) return;
    measure.current ??= document.createElement('canvas').getContext('2d');
    if (!measure.current) return;
    const [x, y] = caretPoint(f, b, measure.current);
    touchCaret(world.current, x, y, performance.now(), Math.random);
  };

  // The display frame after a change of the text, the caret takes its new place.
  useEffect(() => {
    // An emptied field, as after a send, leaves the world's caret untouched.
    if (!text) return;
    const id = requestAnimationFrame(caretHere);
    return () => cancelAnimationFrame(id);
  }, [text]);

  useEffect(() => {
    if (!sent) return;
    // A new send changes `sent`, which clears the running timer and gives the new pill its full
    // 2,200 ms.
    const id = setTimeout(() => setSent(null), 2200);
    return () => clearTimeout(id);
  }, [sent]);

  const local = (e: PointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onMove = (e: PointerEvent) => {
    world.current.pointer = { ...local(e), on: true };
  };
  const onLeave = () => {
    // Besides clearing `on`, the position moves far outside the box.
    world.current.pointer = { x: -999, y: -999, on: false };
  };
  const onDown = (e: PointerEvent) => {
    // Presses on the field or the send button make no ripple.
    if (form.current?.contains(e.target as Node)) return;
    world.current.ripples.push({ ...local(e), at: performance.now() });
  };

  const onSend = (e: FormEvent) => {
    e.preventDefault();
    const accepted = acceptSend(text, busy);
    const b = box.current;
    const f = form.current;
    // A refused send returns before anything changes, so the typed text stays in the field.
    if (accepted === null || !b || !f) return;
    const br = b.getBoundingClientRect();
    const fr = f.getBoundingClientRect();
    const sr = send.current?.getBoundingClientRect() ?? fr;
    // The gulp is centred across the form, at the height of the send button's middle, or of the
    // form's if there is no button.
    world.current.gulp = {
      x: fr.left - br.left + fr.width / 2,
      y: sr.top - br.top + sr.height / 2,
      at: performance.now(),
    };
    setSent((old) => ({
      key: (old?.key ?? 0) + 1,
      text: accepted,
      left: fr.left - br.left + fr.width / 2,
      top: fr.top - br.top,
      width: fr.width * 0.8,
    }));
    setText('');
    // Called last with the accepted text, which clearing the field does not affect.
    onSubmit?.(accepted);
  };

  const canSend = text.trim() !== '' && !busy;
  return (
    <div
      className={still ? 'aquarium is-still' : 'aquarium'}
      ref={box}
      style={{ height }}
      onPointerMove={onMove}
      onPointerLeave={onLeave}
      onPointerDown={onDown}
    >
      <canvas ref={canvas} className="aquarium-canvas" aria-hidden="true" />
      <div className="aquarium-column">
        <h3 className="aquarium-title">{title}</h3>
        <form ref={form} className="aquarium-form" onSubmit={onSend}>
          <input
            ref={field}
            className="aquarium-field"
            value={text}
            placeholder={placeholder}
            aria-label={title}
            onChange={(e) => setText(e.target.value)}
            onClick={caretHere}
          />
          <button ref={send} type="submit" className="aquarium-send" aria-label="Send" disabled={!canSend}>
            <Icon n="arrow-up" size={18} sw={2} />
          </button>
        </form>
        <p className="aquarium-hint">Move through the water, or tap it.</p>
      </div>
      {sent && (
        <div
          key={sent.key}
          className="aquarium-sent"
          data-sent
          style={{ left: sent.left, top: sent.top, maxWidth: sent.width }}
        >
          <div className="aquarium-sent-fade">
            <div className="aquarium-sent-pill">{sent.text}</div>
          </div>
        </div>
      )}
    </div>
  );
}
