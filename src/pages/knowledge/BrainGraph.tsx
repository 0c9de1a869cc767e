// The notes as a living network: the model in graph.ts, stepped and painted here once a frame.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Note } from '../../bridge/types';
import { api, useReducedMotion } from '../kit';
import { useFrames, pixelRatio, type Counted } from './frames';
import { GRAPH_NODES, buildLayout, createSim, findLinks, pickNode, type GraphSim, type Link } from './graph';

export interface BrainGraphProps {
  notes: Note[];
  onOpen: (path: string) => void;
  height?: number;
}

/** What the canvas exposes to the page tests: the nodes' paths and positions in layout pixels. */
export interface GraphCanvas extends HTMLCanvasElement, Counted {
  graphNodes?: () => { id: string; x: number; y: number }[];
}

interface Tip {
  title: string;
  x: number;
  y: number;
}

/**
 * Side of a cached glow in canvas pixels. paint stretches it to 10 * pr layout pixels, so at a
 * pixel ratio of 1 it is enlarged once pr passes 12.8.
 */
const GLOW_PX = 128;

/**
 * One soft disc per hue, from the hue at full strength in the centre to nothing at the edge,
 * drawn once and then scaled and faded per node: a gradient per node per frame costs far more
 * to rasterise than a scaled image.
 */
function glowOf(cache: Map<number, HTMLCanvasElement>, hue: number): HTMLCanvasElement {
  let glow = cache.get(hue);
  if (glow) return glow;
  glow = document.createElement('canvas');
  glow.width = GLOW_PX;
  glow.height = GLOW_PX;
  const g = glow.getContext('2d');
  if (g) {
    const half = GLOW_PX / 2;
    const fill = g.createRadialGradient(half, half, 0, half, half, half);
    fill.addColorStop(0, `hsla(${hue}, 95%, 68%, 1)`);
    fill.addColorStop(1, `hsla(${hue}, 95%, 68%, 0)`);
    g.fillStyle = fill;
    g.fillRect(0, 0, GLOW_PX, GLOW_PX);
  }
  cache.set(hue, glow);
  return glow;
}

function paint(
  ctx: CanvasRenderingContext2D,
  sim: GraphSim,
  hovered: number,
  t: number,
  dpr: number,
  glows: Map<number, HTMLCanvasElement>,
): void {
  const { width: W, height: H } = sim.size;
  // setTransform replaces the matrix instead of multiplying it, so the scale does not pile up from
  // frame to frame. Coordinates below are layout pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  // The previous frame ended in 'lighter'; without this reset the background would be added to the
  // old picture instead of covering it.
  ctx.globalCompositeOperation = 'source-over';
  const bg = ctx.createRadialGradient(W / 2, 0.45 * H, 20, W / 2, H / 2, 0.7 * W);
  bg.addColorStop(0, '#171433');
  bg.addColorStop(0.55, '#0b0a1c');
  bg.addColorStop(1, '#05050d');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  ctx.globalCompositeOperation = 'lighter';
  const { nodes, edges } = sim;
  for (const e of edges) {
    const a = nodes[e.a];
    const b = nodes[e.b];
    const hot = e.a === hovered || e.b === hovered;
    // The sine term runs from 0 to 0.1, so a resting edge pulses between 0.12 and 0.22. Adding a.x
    // shifts the phase, so edges do not all pulse together.
    const alpha = hot ? 0.75 : 0.12 + (0.1 * (Math.sin(6 * t + 0.02 * a.x) + 1)) / 2;
    ctx.strokeStyle = `hsla(${a.hue}, 90%, 70%, ${alpha})`;
    ctx.lineWidth = hot ? 1.4 : 0.8;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
    // The dot's place along the edge, kept in [0, 1). JavaScript's % keeps the sign, so the second
    // wrap serves a negative a.x: at t = 0 and a.x = -100, -0.3 becomes 0.7.
    const p = (((1.2 * t + 0.003 * a.x) % 1) + 1) % 1;
    ctx.fillStyle = `hsla(${a.hue}, 100%, 80%, ${hot ? 0.9 : 0.4})`;
    ctx.beginPath();
    ctx.arc(a.x + (b.x - a.x) * p, a.y + (b.y - a.y) * p, 1.2, 0, 2 * Math.PI);
    ctx.fill();
  }
  nodes.forEach((n, i) => {
    // With r = 10 a resting node breathes between 9.2 and 10.8, while a hovered one holds at 15,
    // giving a glow 150 wide and a core of radius 12.
    const pr = i === hovered ? n.r * 1.5 : n.r * (1 + 0.08 * Math.sin(5 * t + n.x));
    ctx.globalAlpha = i === hovered ? 0.9 : 0.5;
    ctx.drawImage(glowOf(glows, n.hue), n.x - 5 * pr, n.y - 5 * pr, 10 * pr, 10 * pr);
    // Full strength for the core and, after the last node, for the next frame's background and
    // edges.
    ctx.globalAlpha = 1;
    ctx.fillStyle = `hsl(${n.hue}, 100%, 88%)`;
    ctx.beginPath();
    ctx.arc(n.x, n.y, 0.8 * pr, 0, 2 * Math.PI);
    ctx.fill();
  });
}

export function BrainGraph({ notes, onOpen, height = 340 }: BrainGraphProps) {
  const still = useReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<GraphCanvas>(null);
  const [width, setWidth] = useState(0);
  const [links, setLinks] = useState<{ links: Link[] }>({ links: [] });
  const [tip, setTip] = useState<Tip | null>(null);
  const sim = useRef<GraphSim | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const generation = useRef(0);
  const glows = useRef(new Map<number, HTMLCanvasElement>());

  // Each new list reads the first notes' texts; an answer for an older list is dropped.
  useEffect(() => {
    // Counted up before the empty check, so emptying the list also outdates reads still under way.
    const gen = ++generation.current;
    if (notes.length === 0) return;
    const first = notes.slice(0, GRAPH_NODES);
    // A failed read yields an empty text, so one bad note neither rejects the whole batch nor
    // shifts texts[i] away from notes[i].
    void Promise.all(first.map((n) => api.brain.read(n.path).then(String, () => ''))).then((texts) => {
      if (gen === generation.current) setLinks({ links: findLinks(notes, texts) });
    });
  }, [notes]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const watch = new ResizeObserver((entries) => setWidth(Math.floor(entries[0].contentRect.width)));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // The layout effect depends on this flag, not on the width: going from 640 to 700 leaves it
  // true, so the nodes are not laid out again.
  const hasWidth = width > 0;

  // Reads what changes through refs and has no dependencies, so its identity is stable and the
  // effects that list it do not rerun on its account.
  const draw = useCallback((t: number) => {
    const s = sim.current;
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!s || !c || !ctx) return;
    const p = pointer.current;
    // Picked anew at each draw, because nodes can drift under a pointer that stays still.
    const h = p ? pickNode(s.nodes, p.x, p.y) : -1;
    paint(ctx, s, h, t, pixelRatio(), glows.current);
    c.framesDrawn = (c.framesDrawn ?? 0) + 1;
    c.style.cursor = h >= 0 ? 'pointer' : 'default';
    const node = h >= 0 ? s.nodes[h] : null;
    // Returning the old object lets React skip the update, so hovering one node does not re-render
    // on every frame. The tip therefore stays where it first appeared.
    setTip((old) => {
      if (!node) return null;
      if (old && old.title === node.title) return old;
      return { title: node.title, x: node.x + 12, y: node.y - 30 };
    });
  }, []);

  // Size the canvas; a resize keeps the nodes where they are.
  useEffect(() => {
    const c = canvas.current;
    if (!c || !hasWidth) return;
    const dpr = pixelRatio();
    // Setting the size clears the canvas. The frame loop repaints it, but under reduced motion the
    // draw below has to. This effect stands before the layout effect, so a first still drawing
    // finds the canvas already sized.
    c.width = Math.round(width * dpr);
    c.height = Math.round(height * dpr);
    if (sim.current) {
      sim.current.size = { width, height };
      if (still) draw(sim.current.t);
    }
  }, [width, height, hasWidth, still, draw]);

  // A new layout, from rest, for a new list, new links or a new height.
  const ready = hasWidth && notes.length > 0;
  useEffect(() => {
    const c = canvas.current;
    if (c) c.graphNodes = () => (sim.current?.nodes ?? []).map((n) => ({ id: n.id, x: n.x, y: n.y }));
    if (!ready) {
      sim.current = null;
      return;
    }
    // Measured from the box, because using the width state would make every resize a reason to lay
    // out again. A missing or zero width becomes 1.
    const size = { width: Math.floor(box.current?.getBoundingClientRect().width ?? 0) || 1, height };
    const s = createSim(buildLayout(notes, links.links, size, Math.random), size);
    sim.current = s;
    // Under reduced animation the graph comes to rest at once and is drawn with time held still.
    if (still) {
      s.settle();
      draw(s.t);
    }
  }, [notes, links, height, ready, still, draw]);

  useFrames(canvas, !still && ready, () => {
    const s = sim.current;
    if (!s) return;
    s.step();
    draw(s.t);
  });

  const at = (e: React.PointerEvent | React.MouseEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onMove = (e: React.PointerEvent) => {
    pointer.current = at(e);
    // No frame loop runs under reduced motion, so pointer events must draw for the hover to show.
    if (still && sim.current) draw(sim.current.t);
  };
  const onLeave = () => {
    // Cleared before the draw, which would otherwise still pick the node last pointed at.
    pointer.current = null;
    if (still && sim.current) draw(sim.current.t);
    setTip(null);
  };
  const onClick = (e: React.MouseEvent) => {
    const s = sim.current;
    if (!s) return;
    const p = at(e);
    // Picked at the click's own position, not taken from the last hover. The node's id goes out as
    // the path, so the two must stay the same.
    const i = pickNode(s.nodes, p.x, p.y);
    if (i >= 0) onOpen(s.nodes[i].id);
  };

  return (
    <div className="brain-graph" ref={box} style={{ height }}>
      <canvas
        ref={canvas}
        className="brain-graph-canvas"
        aria-hidden="true"
        style={{ width: '100%', height }}
        onPointerMove={onMove}
        onPointerLeave={onLeave}
        onClick={onClick}
      />
      <div className="brain-graph-head">
        <h3>Your Brain</h3>
        <p>
          {notes.length} notes, {notes.length === 0 ? 0 : links.links.length} links. Hover to trace a thought,
          click to open it.
        </p>
      </div>
      {tip && (
        <span className="brain-graph-tip" style={{ left: tip.x, top: tip.y }}>
          {tip.title}
        </span>
      )}
    </div>
  );
}
