// The guided setup's main-process side: each step's material drafted by the model as JSON, the
// kept parts merged into genesis.json, written as five readable "Setup/" notes of the Brain,
// and the offer copied into the rep profile the live coach reads. Every reply, patch and
// stored record goes through the shapes of bridge/genesis before anything uses it.
import { DEFAULTS } from '../../bridge/defaults';
import { cutUnits } from '../../bridge/fields';
import {
  LINES,
  ownEntries,
  offerOf,
  pitchOf,
  rebuttalItems,
  recordOf,
  textList,
  textOf,
  vaultItems,
} from '../../bridge/genesis';
import type {
  GenesisDraftKind,
  GenesisOffer,
  GenesisRecord,
  GenesisSaved,
  PitchDraft,
  RebuttalItem,
  VaultItem,
} from '../../bridge/types';
import { parseJson, type ModelClient } from '../account/claude';
import { text, type HandlerTable } from '../platform/handlerTable';
import type { SettingsService } from '../platform/settings';
import { isPlainObject, type Store } from '../platform/store';
import { MAX_NOTE_CHARS, type Brain } from './brain';

export const GENESIS_FILE = 'genesis.json';
export const UNKNOWN_STEP = 'Unknown step';
export const UNREADABLE = 'The draft came back unreadable. Try again.';
export const DRAFT_TIMEOUT_MS = 90_000;
const PROFILE_OFFER_CHARS = 300;
const PROFILE_PRICING_CHARS = 400;
/** The last line of a note that had to be cut to fit the Brain. */
export const CUT_LINE = "*The rest was cut to fit the Brain's note size. The Vault page shows all of it.*";

export const NOTE_PATHS = {
  expertise: 'Setup/Expertise statement.md',
  offer: 'Setup/Offer.md',
  pitch: 'Setup/Pitch.md',
  vault: 'Setup/Answer Vault.md',
  objections: 'Setup/Rebuttal Wall.md',
} as const;

// ---------------------------------------------------------------------------------------------
// The five steps

export const OPENING =
  'You are a straight-talking sales coach helping a rep write their own selling material. Plain spoken English, no jargon, no hype, no filler, no em dashes. Be concrete and specific to what they told you. Never invent proof, numbers, clients or results: where proof is needed write a bracketed placeholder like [your best client result]. Return ONE JSON object only.';

type Input = Record<string, unknown>;

interface Spec {
  maxTokens: number;
  system: string;
  user: (input: Input) => string;
  /** The parsed reply in the shape the wizard reads. */
  shape: (reply: Record<string, unknown>) => unknown;
}

const system = (instruction: string, shape: unknown): string =>
  `${OPENING}\n${instruction}\n${JSON.stringify(shape)}`;

const orElse = (v: unknown, fallback: string): string => {
  const t = textOf(v);
  return t.trim() ? t : fallback;
};

/** The expertise statement and the offer, as the last three steps are given them. */
function material(input: Input): string {
  return [
    `Expertise statement: ${textOf(input.expertise)}`,
    `Offer: ${JSON.stringify(input.offer ?? {})}`,
  ].join('\n');
}

const withItems =
  (items: (v: unknown) => unknown[]) =>
  (reply: Record<string, unknown>): unknown => ({
    ...Object.fromEntries(ownEntries(reply)),
    items: items(reply.items),
  });

const ROWS: Record<GenesisDraftKind, Spec> = {
  expertise: {
    maxTokens: 700,
    system: system(
      'Write an expertise statement the rep can say in one breath. Rules: max 3 sentences, speaks to the prospect directly, names the niche, leads with the end result they want (not the activity), and says how in one short line that sounds like a mechanism, never "using ads" or "using SEO". Give 3 different versions with different angles.',
      { options: ['...', '...', '...'] },
    ),
    user: (i) =>
      [
        `Who they sell to: ${textOf(i.niche)}`,
        `What result they get for them: ${textOf(i.result)}`,
        `How (their method): ${textOf(i.how)}`,
      ].join('\n'),
    shape: (reply) => ({ ...Object.fromEntries(ownEntries(reply)), options: textList(reply.options, LINES) }),
  },
  offer: {
    maxTokens: 1_500,
    system: system(
      'The rep has no offer yet. Build one they can sell this week, from their answers. Be honest and realistic: a guarantee must be one they could actually honour, and pricing must come with the reasoning.',
      {
        name: '',
        promise: "one sentence outcome in the buyer's words",
        whoFor: '',
        includes: ['', ''],
        timeline: '',
        guarantee: '',
        pricing: 'a price and how you got to it',
        whyItWorks: '2 sentences',
        firstThreeCustomers: ['a concrete step', '...', '...'],
      },
    ),
    user: (i) =>
      [
        `Who they can help: ${textOf(i.who)}`,
        `Biggest problem those people pay to fix: ${textOf(i.problem)}`,
        `What the rep can actually do or deliver: ${textOf(i.can)}`,
        `How fast they can get a result: ${textOf(i.speed)}`,
        `Proof they have (may be none): ${orElse(i.proof, 'none yet')}`,
        `Price they have in mind: ${orElse(i.price, 'not sure')}`,
      ].join('\n'),
    shape: (reply) => {
      const offer = offerOf(reply);
      // The model's offer has all nine fields; a missing one reads as empty.
      return {
        ...offer,
        whoFor: offer.whoFor ?? '',
        timeline: offer.timeline ?? '',
        whyItWorks: offer.whyItWorks ?? '',
        firstThreeCustomers: offer.firstThreeCustomers ?? [],
      };
    },
  },
  pitch: {
    maxTokens: 900,
    system: system(
      'Write a spoken pitch the rep says AFTER discovery, when the prospect has stated their problem. Order: restate their problem in one line, what you do, who it works for, the result, then stop on a single question. Spoken rhythm, short sentences. Also write a 15 second version.',
      { pitch: '~45 seconds spoken', short: '~15 seconds spoken', closingQuestion: '' },
    ),
    user: material,
    shape: pitchOf,
  },
  vault: {
    maxTokens: 3_600,
    system: system(
      "Build the rep's Answer Vault: the 12 questions prospects most often ask about THIS offer, each with the answer the rep should give. Answers: start with a short acknowledgement, answer in 1 to 3 sentences, loop back to a benefit, then end. Include what the prospect really means by the question.",
      {
        items: [
          {
            question: '',
            meaning: 'what they are really worried about',
            answer: '',
            loopBack: 'the benefit to land',
          },
        ],
      },
    ),
    user: material,
    shape: withItems(vaultItems),
  },
  objections: {
    maxTokens: 3_600,
    system: system(
      'Build the Rebuttal Wall: the 10 objections most likely to come up on a call for THIS offer. For each, the real concern underneath, an isolating question to ask first (never answer an objection before isolating it), a reframe that respects them, and a closing question. Never pressure, never lie.',
      { items: [{ objection: '', realConcern: '', isolate: '', reframe: '', close: '' }] },
    ),
    user: (i) => `${material(i)}\nPitch: ${textOf(i.pitch)}`,
    shape: withItems(rebuttalItems),
  },
};

/** One row per step kind; only these five names are kinds, nothing an object inherits. */
export const SPECS: Readonly<Record<GenesisDraftKind, Readonly<Spec>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<GenesisDraftKind, Spec>, ROWS),
);

const isKind = (k: string): k is GenesisDraftKind => Object.hasOwn(SPECS, k);

// ---------------------------------------------------------------------------------------------
// The notes

/**
 * A note's text from its head and its whole items, cut at a whole item when it would pass the
 * Brain's limit, with a last line saying so. A head too long on its own is cut within.
 */
export function fitNote(head: string, items: string[], sep: string, limit = MAX_NOTE_CHARS): string {
  const whole = head + items.join(sep);
  if (whole.length <= limit) return whole;
  const tail = `\n${CUT_LINE}\n`;
  let body = head;
  for (const [i, item] of items.entries()) {
    const next = body + (i > 0 ? sep : '') + item;
    if (next.length + tail.length > limit) break;
    body = next;
  }
  if (body.length + tail.length > limit) body = cutUnits(body, limit - tail.length);
  return body.replace(/\n+$/, '') + tail;
}

function expertiseNote(statement: string): string {
  return fitNote(`# Expertise statement\n\n${statement}\n`, [], '');
}

function offerNote(o: GenesisOffer): string {
  const includes = ['**Includes**', ...o.includes.map((item) => `- ${item}`)].join('\n');
  const parts = [
    `**Promise:** ${o.promise}`,
    `**Who it is for:** ${textOf(o.whoFor)}`,
    includes,
    `**Timeline:** ${textOf(o.timeline)}`,
    `**Guarantee:** ${o.guarantee}`,
    `**Pricing:** ${o.pricing}`,
    `**Why it works:** ${textOf(o.whyItWorks)}`,
  ];
  const head = `# ${o.name.trim() ? o.name : 'My offer'}\n\n`;
  return fitNote(
    head,
    parts.map((p, i) => (i === parts.length - 1 ? `${p}\n` : p)),
    '\n\n',
  );
}

function pitchNote(p: PitchDraft): string {
  const parts = [
    `${p.pitch}\n`,
    `## 15 second version\n${p.short}\n`,
    `## Closing question\n${p.closingQuestion}\n`,
  ];
  return fitNote('# Pitch\n\n', parts, '\n');
}

function vaultNote(items: VaultItem[]): string {
  const blocks = items.map(
    (it, i) =>
      `## ${i + 1}. ${it.question}\n*What they mean:* ${it.meaning}\n\n${it.answer}\n\n*Land:* ${it.loopBack}\n`,
  );
  return fitNote('# Answer Vault\n\n', blocks, '\n');
}

function wallNote(items: RebuttalItem[]): string {
  const blocks = items.map(
    (it, i) =>
      `## ${i + 1}. "${it.objection}"\n*Real concern:* ${it.realConcern}\n\n1. **Isolate:** ${it.isolate}\n2. **Reframe:** ${it.reframe}\n3. **Close:** ${it.close}\n`,
  );
  return fitNote('# Rebuttal Wall\n\n', blocks, '\n');
}

/** The notes of the present parts; an empty list leaves its note as it is. */
function notesOf(r: GenesisRecord): [string, string][] {
  const out: [string, string][] = [];
  if (r.expertise !== undefined) out.push([NOTE_PATHS.expertise, expertiseNote(r.expertise)]);
  if (r.offer) out.push([NOTE_PATHS.offer, offerNote(r.offer)]);
  if (r.pitch) out.push([NOTE_PATHS.pitch, pitchNote(r.pitch)]);
  if (r.vault?.length) out.push([NOTE_PATHS.vault, vaultNote(r.vault)]);
  if (r.objections?.length) out.push([NOTE_PATHS.objections, wallNote(r.objections)]);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface GenesisDeps {
  store: Pick<Store, 'readJson' | 'writeJson'>;
  brain: Pick<Brain, 'write'>;
  model: Pick<ModelClient, 'ask'>;
  /** The stored settings and the store's one writer of single keys. */
  settings: Pick<SettingsService, 'stored' | 'patchStored' | 'get'>;
  now?: () => number;
}

export interface Genesis {
  /** Drafts one step's material with the model, in the shape the wizard reads. */
  draft(kind: string, input: unknown, model: string): Promise<unknown>;
  /** Merges a patch into the stored record, writes it, its notes and the profile's offer. */
  save(patch: unknown): GenesisSaved;
  /** The stored record, or an empty one. */
  load(): GenesisRecord;
  handlers: Pick<HandlerTable, 'genesis.load' | 'genesis.draft' | 'genesis.save'>;
}

export function createGenesis(deps: GenesisDeps): Genesis {
  const now = deps.now ?? Date.now;

  const load = (): GenesisRecord => recordOf(deps.store.readJson<unknown>(GENESIS_FILE, {}, isPlainObject));

  async function draft(kind: string, input: unknown, model: string): Promise<unknown> {
    if (!isKind(kind)) throw new Error(UNKNOWN_STEP);
    const spec = SPECS[kind];
    const given = isPlainObject(input) ? input : {};
    const ask = {
      model,
      system: spec.system,
      user: spec.user(given),
      maxTokens: spec.maxTokens,
      timeoutMs: DRAFT_TIMEOUT_MS,
    };
    // Only an unreadable reply is asked again; a failed request fails at once.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const parsed = parseJson(await deps.model.ask(ask));
      if (isPlainObject(parsed)) return spec.shape(parsed);
    }
    throw new Error(UNREADABLE);
  }

  /** The profile the coach reads, with the offer's promise (or name) and pricing. */
  function profileWith(offer: GenesisOffer): Record<string, unknown> {
    const stored = deps.settings.stored().repProfile;
    const profile: Record<string, unknown> = isPlainObject(stored)
      ? { ...stored }
      : { ...DEFAULTS.repProfile };
    const promise = offer.promise.trim()
      ? offer.promise
      : offer.name.trim()
        ? offer.name
        : textOf(profile.offer);
    const pricing = offer.pricing.trim() ? offer.pricing : textOf(profile.pricing);
    profile.offer = cutUnits(promise, PROFILE_OFFER_CHARS);
    profile.pricing = cutUnits(pricing, PROFILE_PRICING_CHARS);
    profile.set = true;
    return profile;
  }

  function save(patch: unknown): GenesisSaved {
    const { updatedAt: _ignored, ...changes } = recordOf(patch);
    const merged: GenesisRecord = { ...load(), ...changes, updatedAt: now() };
    deps.store.writeJson(GENESIS_FILE, merged);
    // Each note on its own: one that cannot be written never keeps the others, or the
    // setup's done mark, from being saved.
    const noteErrors: string[] = [];
    for (const [rel, content] of notesOf(merged)) {
      try {
        deps.brain.write(rel, content);
      } catch (err) {
        console.warn(`[genesis] the note ${rel} was not written: ${(err as Error).message}`);
        noteErrors.push(rel);
      }
    }
    deps.settings.patchStored(
      merged.offer ? { repProfile: profileWith(merged.offer), genesisDone: true } : { genesisDone: true },
    );
    return { ...merged, noteErrors };
  }

  return {
    draft,
    save,
    load,
    handlers: {
      'genesis.load': () => load(),
      'genesis.draft': (kind, input) => draft(text(kind), input, deps.settings.get().debriefModel),
      'genesis.save': (data) => save(data),
    },
  };
}
