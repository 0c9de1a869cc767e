// A full guided-setup record, and the model fake answering each step of the guided setup with
// its part, told apart by the step's instruction line (every step's system text opens alike).
//
//   answerGenesis(fakes.model)            every guided-setup request answered from GENESIS_RECORD
//   answerGenesis(fakes.model, record)    from another record
import type {
  GenesisOffer,
  GenesisRecord,
  PitchDraft,
  RebuttalItem,
  VaultItem,
} from '../../src/bridge/types';
import type { RecordedRequest } from './kit';
import type { FakeModel } from './model';

export const GENESIS_OFFER: GenesisOffer = {
  name: 'Site Visit Engine',
  promise: 'Turn the enquiries you already paid for into booked site visits',
  whoFor: 'Rooftop solar installers in Gujarat with 200 or more old enquiries',
  includes: ['3 AI callers', 'sheet integration', 'call recordings'],
  timeline: 'Live in 10 days',
  guarantee: 'No site visit, no payment',
  pricing: 'Rs 1,10,000 one time plus metered calls, about a third of one installed job',
  whyItWorks: 'Old enquiries already wanted solar. A fast call in their language brings them back.',
  firstThreeCustomers: [
    'Call five installers you already know',
    'Run one week free on 100 leads',
    'Ask for two referrals',
  ],
};

export const GENESIS_PITCH: PitchDraft = {
  pitch:
    'You told me half your enquiries never hear back. We call every one of them within minutes, in Gujarati or English, and book the site visit straight into your sheet. Installers like you get ten more visits a month from leads they already paid for. Would it help to see it on your own list?',
  short: 'We call every old enquiry in minutes and book site visits from leads you already paid for.',
  closingQuestion: 'Shall we try it on last month’s enquiries?',
};

const TOPICS = [
  'price',
  'contract length',
  'language',
  'setup time',
  'data safety',
  'call quality',
  'existing staff',
  'results',
  'refunds',
  'lead volume',
  'integration',
  'support',
];

export const GENESIS_VAULT: VaultItem[] = TOPICS.map((topic, i) => ({
  question: `What about ${topic}?`,
  meaning: `They worry about ${topic} (question ${i + 1})`,
  answer: `Fair question on ${topic}. It is handled for you from day one.`,
  loopBack: `More site visits, with ${topic} covered`,
}));

export const GENESIS_OBJECTIONS: RebuttalItem[] = TOPICS.slice(0, 10).map((topic, i) => ({
  objection: `I am not sure about ${topic}`,
  realConcern: `Losing money on ${topic} (objection ${i + 1})`,
  isolate: `Apart from ${topic}, is there anything else holding you back?`,
  reframe: `Most installers felt the same about ${topic} until they saw the booked visits.`,
  close: `If ${topic} is covered, shall we start on Monday?`,
}));

export const GENESIS_EXPERTISE =
  'I help rooftop solar installers in Gujarat turn old enquiries into booked site visits, with AI callers that follow up on every lead in minutes.';

export const GENESIS_RECORD: GenesisRecord = {
  expertise: GENESIS_EXPERTISE,
  offer: GENESIS_OFFER,
  pitch: GENESIS_PITCH,
  vault: GENESIS_VAULT,
  objections: GENESIS_OBJECTIONS,
  updatedAt: Date.UTC(2026, 2, 1, 10, 0, 0),
};

/** Each step's instruction line begins so; the shared opening comes before it. */
export const GENESIS_STEPS = [
  ['expertise', 'Write an expertise statement the rep can say in one breath.'],
  ['offer', 'The rep has no offer yet.'],
  ['pitch', 'Write a spoken pitch the rep says AFTER discovery'],
  ['vault', "Build the rep's Answer Vault"],
  ['objections', 'Build the Rebuttal Wall'],
] as const;

export type GenesisStep = (typeof GENESIS_STEPS)[number][0];

/** The guided-setup step a model request drafts, from the second line of its system text. */
export function genesisStepOf(req: RecordedRequest): GenesisStep | null {
  const given = (req.json as { system?: unknown } | null)?.system;
  // The service takes the system text as a text or as a list of text blocks.
  const system =
    typeof given === 'string'
      ? given
      : Array.isArray(given)
        ? given.map((b: { text?: unknown }) => (typeof b?.text === 'string' ? b.text : '')).join('')
        : '';
  const instruction = system.split('\n')[1] ?? '';
  return GENESIS_STEPS.find(([, line]) => instruction.startsWith(line))?.[0] ?? null;
}

/** The reply of one step from a record, as the model writes it. */
export function genesisReply(step: GenesisStep, record: GenesisRecord = GENESIS_RECORD): string {
  switch (step) {
    case 'expertise':
      return JSON.stringify({
        options: [record.expertise ?? '', 'A second angle on the same result.', 'A third angle, shorter.'],
      });
    case 'offer':
      return JSON.stringify(record.offer ?? {});
    case 'pitch':
      return JSON.stringify(record.pitch ?? {});
    case 'vault':
      return JSON.stringify({ items: record.vault ?? [] });
    case 'objections':
      return JSON.stringify({ items: record.objections ?? [] });
  }
}

/** Answers every guided-setup request from `record`, ahead of any queued answer. */
export function answerGenesis(model: FakeModel, record: GenesisRecord = GENESIS_RECORD): FakeModel {
  return model.when(
    (req) => genesisStepOf(req) !== null,
    (req: RecordedRequest) => ({ kind: 'text' as const, text: genesisReply(genesisStepOf(req)!, record) }),
  );
}
