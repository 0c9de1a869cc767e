/*
 * Checks the note graph's model without a browser: where nodes start, which links become edges,
 * how a force step moves nodes, and which node a pointer picks. Generated notes go through
 * findLinks and buildLayout, and some of the layouts on into createSim, while other tests place
 * nodes by hand so that the expected numbers can be worked out. Seeded random sources make the
 * start spots repeatable. A step changes the node objects in place, so positions must be copied
 * before they can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../bridge/types';
import { buildLayout, createSim, findLinks, pickNode, repulsion, type GraphNode } from './graph';

/** A small seeded random source (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which keeps buildLayout's factor 0.4 + 0.6 * u between 0.4 and 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Folders are dealt out in turn, so note i sits in folder i mod 3 by default. Root notes get no
 * folder prefix in their path.
 */
function notes(n: number, folders = ['/', 'Team', 'Prospects'], size = 100): Note[] {
  return Array.from({ length: n }, (_, i) => {
    const folder = folders[i % folders.length];
    const title = `Note ${i}`;
    return { path: folder === '/' ? `${title}.md` : `${folder}/${title}.md`, title, folder, size, mtime: 0 };
  });
}

const SIZE = { width: 800, height: 380 };

describe('the layout', () => {
  it('starts the first 150 of 300 notes on the first half of the ring, plus their folder offsets', () => {
    const list = notes(300);
    const { nodes } = buildLayout(list, [], SIZE, seeded(7));
    expect(nodes).toHaveLength(150);
    nodes.forEach((n, i) => {
      const folder = i % 3;
      // Undoes the centre and the two axis scales of buildLayout, leaving the angle on a unit
      // ring.
      const angle = Math.atan2((n.y - 190) / (0.32 * 380), (n.x - 400) / (0.3 * 800));
      // The divisor is the whole list's 300, not the 150 nodes kept, so node 149 stops just short
      // of half a turn. The folder index is added as whole radians.
      const expected = (i / 300) * 2 * Math.PI + folder;
      // Taking the sine and cosine first wraps the difference, so angles a full turn apart count
      // as equal.
      const diff = Math.abs(Math.atan2(Math.sin(angle - expected), Math.cos(angle - expected)));
      // u and v scale each axis on its own, so the angle bends a little off the ring's.
      expect(diff).toBeLessThan(0.9);
      const reach = Math.hypot((n.x - 400) / (0.3 * 800), (n.y - 190) / (0.32 * 380));
      expect(reach).toBeGreaterThanOrEqual(0.4 - 1e-9);
      expect(reach).toBeLessThanOrEqual(Math.SQRT2);
    });
  });

  it('never reads links written beyond the first 150 notes, and draws no edge to them', () => {
    const list = notes(300);
    const texts = list.map((_, i) => (i === 0 ? '[[Note 200]] [[Note 2]]' : '[[Note 0]]'));
    const links = findLinks(list, texts);
    // Note 0 links to 200 and 2; notes 1 to 149 link back to 0; 150 onwards are never read.
    expect(links).toHaveLength(2 + 149);
    const { nodes, edges } = buildLayout(list, links, SIZE, seeded(1));
    // The 150 nodes fall into 3 folders of 50, and each folder's chain has 49 edges, so 147 edges
    // are not links.
    const linkEdges = edges.length - (150 - 3);
    expect(linkEdges).toBe(1 + 149);
    // Node 0 gains 1 from its own link to note 2 and 149 from the links back. The link to note 200
    // adds nothing, because that note has no node.
    expect(nodes[0].degree).toBe(150);
  });

  it('counts the degree once in the radius: none passes 12', () => {
    const list = notes(20, ['/'], 9000);
    const links = findLinks(
      list,
      list.map(() => list.map((n) => `[[${n.title}]]`).join(' ')),
    );
    const { nodes } = buildLayout(list, links, SIZE, seeded(2));
    // Size gives 9000 / 900 = 10, capped at 5. Each note has 19 links out and 19 in, so 38 * 0.5 =
    // 19 is capped at 4, and 3 + 5 + 4 = 12.
    expect(Math.max(...nodes.map((n) => n.r))).toBe(12);
    const small = buildLayout(notes(2, ['/'], 0), [], SIZE, seeded(2)).nodes;
    expect(small.map((n) => n.r)).toEqual([3, 3]);
  });

  it('chains each folder in list order and adds nothing to the degree for it', () => {
    const { edges, nodes } = buildLayout(notes(6, ['A', 'B']), [], SIZE, seeded(3));
    // An edge is added when the later of its two notes is reached, so the chains of A (0, 2, 4)
    // and B (1, 3, 5) interleave.
    expect(edges).toEqual([
      { a: 0, b: 2 },
      { a: 1, b: 3 },
      { a: 2, b: 4 },
      { a: 3, b: 5 },
    ]);
    expect(nodes.every((n) => n.degree === 0)).toBe(true);
  });
});

function nodeAt(x: number, y: number, r = 3): GraphNode {
  return { id: `${x},${y}`, title: '', folder: '/', x, y, vx: 0, vy: 0, r, hue: 222, degree: 0 };
}

describe('the step', () => {
  it('does not push two nodes on one spot, and the push peaks near 6.3 px at about 11 px a frame', () => {
    expect(repulsion(0, 0)).toEqual([0, 0]);
    const at = (d: number) => repulsion(d, 0)[0];
    let best = 0;
    // The push d * 140 / (d * d + 40) is largest at the square root of 40, about 6.32, where it is
    // about 11.07.
    for (let d = 0.1; d < 50; d += 0.01) if (at(d) > at(best)) best = d;
    expect(best).toBeCloseTo(6.32, 1);
    expect(at(best)).toBeCloseTo(11.07, 1);
    // 246 * 246 + 40 = 60556 is past the cut-off of 60000.
    expect(at(246)).toBe(0);
    const sim = createSim(
      { nodes: [nodeAt(100, 100), nodeAt(100, 100)], edges: [] },
      { width: 200, height: 200 },
    );
    sim.step(false);
    expect(sim.nodes[0].x).toBe(sim.nodes[1].x);
  });

  it('keeps 0.9 of the velocity per frame, clamps positions and keeps velocities when clamped', () => {
    const n = nodeAt(10, 195);
    n.vx = -5;
    n.vy = 0;
    // The pull to the centre makes vx (-5 + 0.0315) * 0.9, about -4.47, so x would reach 5.53 and
    // is clamped to 16. The clamp leaves vx alone.
    const sim = createSim({ nodes: [n], edges: [] }, { width: 200, height: 200 });
    sim.step(false);
    expect(n.x).toBe(16);
    expect(n.y).toBe(184);
    const vx = (-5 + (100 - 10) * 0.00035) * 0.9;
    expect(n.vx).toBeCloseTo(vx, 12);
    expect(sim.t).toBeCloseTo(0.004, 12);
  });

  it('pulls a long edge together and never cools off', () => {
    const a = nodeAt(100, 100);
    const b = nodeAt(400, 100);
    const sim = createSim({ nodes: [a, b], edges: [{ a: 0, b: 1 }] }, { width: 500, height: 200 });
    // The edge is 300 long against a rest length of 110, and at that distance the nodes no longer
    // repel each other.
    sim.step(false);
    expect(a.vx).toBeGreaterThan(0);
    expect(b.vx).toBeLessThan(0);
    for (let i = 0; i < 5000; i++) sim.step();
    const before = a.x;
    sim.step();
    // The drift keeps it moving after thousands of frames.
    expect(a.x).not.toBe(before);
  });

  it('settles without the drift, stopping once no node moves 0.05 px, at most 1,000 steps', () => {
    const lone = createSim({ nodes: [nodeAt(100, 100)], edges: [] }, SIZE);
    const steps = lone.settle();
    expect(steps).toBeLessThan(1000);
    expect(lone.step(false)).toBeLessThan(0.05);
    // The repulsion's cut-off keeps a crowd trembling at its edge: the bound ends the wait.
    const crowd = createSim(buildLayout(notes(40), [], SIZE, seeded(4)), SIZE);
    expect(crowd.settle()).toBe(1000);
    // Settling advances the drift's clock even with the drift off: 1000 * 0.004 = 4.
    expect(crowd.t).toBeCloseTo(4, 9);
  });

  it('resizes without moving the nodes', () => {
    const sim = createSim(buildLayout(notes(5), [], SIZE, seeded(5)), SIZE);
    const before = sim.nodes.map((n) => [n.x, n.y]);
    // Forces and clamping read the size during a step, so nothing moves until the next one.
    sim.size = { width: 1200, height: 380 };
    expect(sim.nodes.map((n) => [n.x, n.y])).toEqual(before);
  });
});

describe('the hover pick', () => {
  it.each([
    ['the last node in list order under the pointer', 100, 100, 1],
    ['within r + 7', 109.9, 100, 1],
    ['nothing beyond r + 7', 111, 100, -1],
    ['the only node in reach', 150, 100, 2],
  ])('picks %s', (_, x, y, want) => {
    // With r = 3 the reach is 10. At x = 111 the second node is exactly 10 away and is missed,
    // because the comparison is strict.
    const nodes = [nodeAt(100, 100), nodeAt(101, 100), nodeAt(155, 100)];
    expect(pickNode(nodes, x, y)).toBe(want);
  });
});
