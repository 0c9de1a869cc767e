// The note graph's model: links, layout, the force step and the hover pick. Pure apart from the
// random source it is handed, so it runs the same in Node and in the page.
import { forceSimulation, type Simulation, type SimulationNodeDatum } from 'd3-force';
import type { Note } from '../../bridge/types';
import { indexNotes, linkedNotes } from './links';

/** Folder hues in degrees, by folder index mod 7. */
export const HUES = [222, 268, 188, 330, 38, 150, 12] as const;

/** Only this many notes of the list become nodes (and have their texts read). */
export const GRAPH_NODES = 150;

export interface GraphNode extends SimulationNodeDatum {
  id: string;
  title: string;
  folder: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  hue: number;
  degree: number;
}

export interface GraphEdge {
  a: number;
  b: number;
}

/** A link written in a note: (source path, target path). A pair may repeat. */
export type Link = readonly [string, string];

export interface Size {
  width: number;
  height: number;
}

/**
 * The links of the first notes' texts (`texts[i]` is the text of `notes[i]`; texts past the
 * node cap are never read). A link counts when it opens an existing note other than its own.
 */
export function findLinks(notes: readonly Note[], texts: readonly string[]): Link[] {
  const index = indexNotes(notes);
  const out: Link[] = [];
  const n = Math.min(notes.length, texts.length, GRAPH_NODES);
  for (let i = 0; i < n; i++) {
    const from = notes[i].path;
    for (const to of linkedNotes(texts[i], index)) if (to !== from) out.push([from, to]);
  }
  return out;
}

/** Folders in order of first appearance in the whole list. */
function folderOrder(notes: readonly Note[]): Map<string, number> {
  const order = new Map<string, number>();
  for (const n of notes) if (!order.has(n.folder)) order.set(n.folder, order.size);
  return order;
}

/** Nodes at fresh random spots on the ring, the edges and the degrees; at rest. */
export function buildLayout(
  notes: readonly Note[],
  links: readonly Link[],
  size: Size,
  random: () => number,
): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const { width: W, height: H } = size;
  const folders = folderOrder(notes);
  const N = notes.length;
  const nodes: GraphNode[] = notes.slice(0, GRAPH_NODES).map((note, i) => {
    const f = folders.get(note.folder) ?? 0;
    const a = (i / N) * 2 * Math.PI + f;
    const u = random();
    const v = random();
    const bytes = Number.isFinite(note.size) ? Math.max(0, note.size) : 0;
    return {
      id: note.path,
      title: note.title,
      folder: note.folder,
      x: W / 2 + Math.cos(a) * 0.3 * W * (0.4 + 0.6 * u),
      y: H / 2 + Math.sin(a) * 0.32 * H * (0.4 + 0.6 * v),
      vx: 0,
      vy: 0,
      r: 3 + Math.min(5, bytes / 900),
      hue: HUES[f % HUES.length],
      degree: 0,
    };
  });
  const at = new Map(nodes.map((n, i) => [n.id, i]));
  const edges: GraphEdge[] = [];
  for (const [from, to] of links) {
    const a = at.get(from);
    const b = at.get(to);
    if (a === undefined || b === undefined) continue;
    edges.push({ a, b });
    nodes[a].degree++;
    nodes[b].degree++;
  }
  const last = new Map<string, number>();
  nodes.forEach((n, i) => {
    const prev = last.get(n.folder);
    if (prev !== undefined) edges.push({ a: prev, b: i });
    last.set(n.folder, i);
  });
  for (const n of nodes) n.r += Math.min(4, n.degree * 0.5);
  return { nodes, edges };
}

/** The push one node gets from another at (dx, dy) from it, in pixels per frame. */
export function repulsion(dx: number, dy: number): [number, number] {
  const s = dx * dx + dy * dy + 40;
  if (s >= 60000) return [0, 0];
  return [(dx * 140) / s, (dy * 140) / s];
}

export interface GraphSim {
  readonly nodes: GraphNode[];
  readonly edges: GraphEdge[];
  /** The drift's clock: 0.004 more per step. */
  readonly t: number;
  /** The drawing's size; a resize changes it and keeps the nodes where they are. */
  size: Size;
  /** One step; the largest distance a node moved. */
  step(drift?: boolean): number;
  /** Steps without the drift until no node moves 0.05 px in a step (at most 1,000 steps). */
  settle(): number;
}

/**
 * The simulation, stepped by d3-force's integrator with forces of our own: its alpha never
 * decays and its velocity decay is the 0.9 kept per frame, so it never cools off.
 */
export function createSim(layout: { nodes: GraphNode[]; edges: GraphEdge[] }, size: Size): GraphSim {
  const { nodes, edges } = layout;
  let t = 0;
  let drift = true;
  const field = () => {
    const { width: W, height: H } = sim.size;
    const n = nodes.length;
    for (let i = 0; i < n; i++) {
      const a = nodes[i];
      let ax = (W / 2 - a.x) * 0.00035;
      let ay = (H / 2 - a.y) * 0.0006;
      for (let j = 0; j < n; j++) {
        if (j === i) continue;
        const dx = a.x - nodes[j].x;
        const dy = a.y - nodes[j].y;
        const s = dx * dx + dy * dy + 40;
        if (s < 60000) {
          ax += (dx * 140) / s;
          ay += (dy * 140) / s;
        }
      }
      if (drift) {
        ax += Math.sin(2 * t + 0.01 * a.x) * 0.012;
        ay += Math.cos(2 * t + 0.01 * a.y) * 0.012;
      }
      a.vx += ax;
      a.vy += ay;
    }
  };
  const springs = () => {
    for (const e of edges) {
      const a = nodes[e.a];
      const b = nodes[e.b];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const d = Math.hypot(dx, dy) || 1;
      const k = (d - 110) * 0.0016 * 0.1;
      a.vx += dx * k;
      a.vy += dy * k;
      b.vx -= dx * k;
      b.vy -= dy * k;
    }
  };
  const d3: Simulation<GraphNode, undefined> = forceSimulation(nodes)
    .stop()
    .alpha(1)
    .alphaDecay(0)
    .alphaMin(0)
    .velocityDecay(0.1)
    .force('field', field)
    .force('springs', springs);
  const before = new Float64Array(nodes.length * 2);
  const sim: GraphSim = {
    nodes,
    edges,
    get t() {
      return t;
    },
    size,
    step(withDrift = true) {
      drift = withDrift;
      nodes.forEach((n, i) => {
        before[2 * i] = n.x;
        before[2 * i + 1] = n.y;
      });
      d3.tick();
      const { width: W, height: H } = sim.size;
      let moved = 0;
      nodes.forEach((n, i) => {
        n.x = Math.min(Math.max(n.x, 16), Math.max(16, W - 16));
        n.y = Math.min(Math.max(n.y, 16), Math.max(16, H - 16));
        moved = Math.max(moved, Math.hypot(n.x - before[2 * i], n.y - before[2 * i + 1]));
      });
      t += 0.004;
      return moved;
    },
    settle() {
      let steps = 0;
      while (steps < 1000) {
        steps++;
        if (sim.step(false) < 0.05) break;
      }
      return steps;
    },
  };
  return sim;
}

/** The hovered node: the last in list order whose distance from the point is below r + 7. */
export function pickNode(nodes: readonly GraphNode[], x: number, y: number): number {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const n = nodes[i];
    if (Math.hypot(n.x - x, n.y - y) < n.r + 7) return i;
  }
  return -1;
}
