// The team kit: fill-in documents for hiring and running a small sales team, rendered as
// Markdown for the page's preview and saved as Markdown and a printable HTML page.
import fs from 'node:fs';
import path from 'node:path';
import type { KitDoc, KitFields } from '../../bridge/types';
import type { Handler } from '../platform/handlerTable';
import { writeFileAtomic } from '../platform/store';

/**
 * The ids join three places: they are the keys of TEMPLATES, the keys of TERM_LABEL and what
 * callers pass to render and exportDoc. Names become file names through baseName, which drops
 * punctuation, so two names must still differ after that or both exports would use one path. For
 * example "SOP: running a sales call" becomes "SOP running a sales call". The order here is the
 * order team.docs answers.
 */
export const KIT: readonly KitDoc[] = [
  { id: 'job-post', name: 'Sales rep job post', group: 'Hiring' },
  { id: 'interview', name: 'Interview process and scorecard', group: 'Hiring' },
  { id: 'onboarding', name: '30 day rep onboarding', group: 'Hiring' },
  { id: 'sop-call', name: 'SOP: running a sales call', group: 'SOPs' },
  { id: 'sop-leads', name: 'SOP: lead handling and speed to contact', group: 'SOPs' },
  { id: 'sop-followup', name: 'SOP: follow-up and no-shows', group: 'SOPs' },
  { id: 'sop-daily', name: 'SOP: daily numbers and review', group: 'SOPs' },
  { id: 'contractor', name: 'Independent contractor agreement (template)', group: 'Legal', legal: true },
  { id: 'nda', name: 'Non-disclosure agreement (template)', group: 'Legal', legal: true },
];

/** The agreements' first line under the title. */
export const D =
  '> Template only. This is not legal advice. Have a qualified lawyer in your country review it before anyone signs.';

/** The trimmed value, or its label in square brackets when it is empty. */
export function blank(value: unknown, label: string): string {
  // A value that is not a string counts as empty, so missing fields, null and numbers all end up
  // showing the label.
  const v = typeof value === 'string' ? value.trim() : '';
  // A value of three spaces with the label "Date" gives "[Date]", while " Oslo " gives "Oslo".
  return v === '' ? `[${label}]` : v;
}

/**
 * Each key of KitFields is required here and holds a string, so a field added to KitFields stops
 * resolve from compiling until it gets a label.
 */
type Resolved = Record<keyof KitFields, string>;

/**
 * Runs once per render, before the template, so templates can insert any field without checking
 * for undefined. Only the term label comes from the caller, because its example differs between
 * documents.
 */
function resolve(f: KitFields, termLabel: string): Resolved {
  return {
    company: blank(f.company, 'Company name'),
    role: blank(f.role, 'Sales rep'),
    person: blank(f.person, 'Name of the rep'),
    city: blank(f.city, 'City, country'),
    date: blank(f.date, 'Date'),
    offer: blank(f.offer, 'what you sell'),
    comp: blank(f.comp, 'commission structure'),
    term: blank(f.term, termLabel),
    notice: blank(f.notice, 'notice period, for example 14 days'),
  };
}

/**
 * The converter's inline step treats only asterisks as markup, so these underscores reach the
 * printed page as they are.
 */
const SIGN = '______________________';

/**
 * Each template returns the document line by line, and render joins the lines. A line's prefix
 * decides what toHtml makes of it, so a new template should keep to the prefixes handled there: "#
 * ", "## ", "> ", "|", "- ", "- [ ]", numbered items and "---". The empty strings separate blocks
 * and also end an open list or table. The string key type does not tie these keys to the ids in
 * KIT; render checks that at run time.
 */
const TEMPLATES: Record<string, (r: Resolved) => string[]> = {
  'job-post': (r) => [
    `# ${r.role} at ${r.company}`,
    '',
    `**What you will do:** talk with people who already asked for help with ${r.offer}, and close the ones ${r.company} can really serve.`,
    '',
    '## The job',
    '',
    '- Booked calls only. The calendar fills from inbound leads; there is no cold calling.',
    '- Run every call on our call flow and log each one in the tracker the same day.',
    '- Follow up every no-show and every "let me think about it" until you get a clear answer.',
    '- Review your own recorded calls each week and bring one thing you will change.',
    '',
    '## You are a fit if',
    '',
    '- You have sold on the phone or on video calls before, and you like it.',
    '- You ask questions before you pitch, and you listen to the answers.',
    '- You can hear a no without arguing, and ask for the close without flinching.',
    '- You keep your numbers honest and want coaching on them.',
    '',
    '## Pay',
    '',
    r.comp,
    '',
    '## How we hire',
    '',
    '1. Send a 2-minute voice or video note about the best sale you ever made.',
    '2. A 20-minute screening call with us.',
    '3. A live role play on a real objection from our calls.',
    '4. A paid trial week on real booked calls.',
    '',
    '## Apply',
    '',
    'Send your note to [email or form link]. We reply within [number] days.',
  ],
  // The hiring threshold depends on the number of scorecard rows. Six skills at 1 to 5 give totals
  // from 6 to 30, and 24 means an average of 4. Adding or removing a skill changes what 24 asks
  // for. A candidate with 25 in total but 3 for coachability still fails the second condition.
  interview: (r) => [
    `# Interview process and scorecard: ${r.role}`,
    '',
    '## Stages',
    '',
    '1. **Application note (2 minutes):** a voice or video note about a sale they are proud of.',
    '2. **Screening call (20 minutes):** background, motivation and how they think about selling.',
    '3. **Role play (30 minutes):** a live call against the brief below.',
    '4. **Paid trial week:** real booked calls, reviewed together every day.',
    '',
    '## Screening questions',
    '',
    '1. Walk me through the last sale you closed, from first contact to payment.',
    '2. Tell me about a deal you lost. What would you do differently?',
    '3. What do you do in the first two minutes of a call?',
    '4. A prospect says "it is too expensive". What do you say next?',
    '5. How do you keep track of your follow-ups?',
    '6. What feedback on your selling was hardest to hear, and what did you change?',
    '',
    '## Role play brief',
    '',
    'You play a skeptical prospect who booked the call but is not sure. Raise two objections in the first five minutes and ask once to be sent something instead of deciding. Watch whether the candidate asks before telling, stays calm under pushback, uses your own words back to you, and asks for a decision at the end.',
    '',
    '## Scorecard (1 to 5 each)',
    '',
    '| Skill | Score | Notes |',
    '| --- | --- | --- |',
    '| Asks before telling | | |',
    '| Handles objections without arguing | | |',
    '| Listens and uses their words | | |',
    '| Energy and warmth | | |',
    '| Asks for the close | | |',
    '| Coachability | | |',
    '',
    '**Hire when the total is 24 or more and coachability is 4 or more.**',
  ],
  // The "- [ ]" items print as empty tick boxes in the HTML page. The "[__]" targets are fixed
  // text that no kit field fills, so they stay blank in each export for the manager to complete by
  // hand.
  onboarding: (r) => [
    `# 30 day onboarding: ${r.role} at ${r.company}`,
    '',
    '## Week 1: learn',
    '',
    `- [ ] Learn ${r.offer}: who it is for, what it costs and the results it gets.`,
    '- [ ] Read the call SOP and the follow-up SOP.',
    '- [ ] Listen to ten recorded calls, five won and five lost.',
    '- [ ] Practise the call flow in three role plays with your manager.',
    '',
    '## Week 2: shadow and start',
    '',
    '- [ ] Shadow five live calls and write down what worked.',
    '- [ ] Run your first calls with your manager listening.',
    '- [ ] Log every call in the tracker the same day.',
    '',
    '## Week 3: own it',
    '',
    '- [ ] Run your own full calendar of booked calls.',
    '- [ ] Review two of your recorded calls with your manager each week.',
    '',
    '## Week 4: hit the numbers',
    '',
    '- [ ] Reach a show rate of [__]% and a close rate of [__]%, and follow up all no-shows.',
    '- [ ] Sit a 30-day review of your numbers and your calls with your manager.',
    '',
    '**If it is not in the tracker, it did not happen.**',
  ],
  'sop-call': (r) => [
    `# SOP: running a sales call at ${r.company}`,
    '',
    '**Goal: every call ends with a yes, a clear no or a booked next step.**',
    '',
    '1. **Before (5 min):** read the booking form and any notes, and open the tracker.',
    '2. **Open:** thank them for coming, set the agenda and ask if that works.',
    '3. **Why now:** ask what made them book the call today.',
    '4. **Situation:** learn where they are now, in their own words.',
    '5. **Goal and gap:** find where they want to be and what stands in the way.',
    '6. **Cost of waiting:** ask what happens if nothing changes in six months.',
    '7. **Pitch (under 3 minutes):** show only the parts that close their gap.',
    '8. **Price:** say the price plainly, then stop talking.',
    '9. **Objections:** ask what is behind each one before you answer it.',
    '10. **Close:** ask for the decision directly.',
    '11. **After (10 min):** log the call in the tracker and send what you promised.',
    '',
    '**Never:** argue with a prospect, pitch before you understand them, or end a call without a next step.',
  ],
  'sop-leads': () => [
    '# SOP: lead handling and speed to contact',
    '',
    '- Make first contact within 5 minutes in working hours, and within 12 hours otherwise.',
    '- Call first; if there is no answer, send a short text and call again.',
    '- Make 6 attempts over 10 days before a lead counts as cold.',
    '- Log every attempt in the tracker or the CRM.',
    '- Confirm every booked call, and send reminders 24 hours and 1 hour before it.',
    '- Never send a proposal or a price by text: book the call.',
    '- Review the leads that did not book every week and fix one thing.',
  ],
  'sop-followup': () => [
    '# SOP: follow-up and no-shows',
    '',
    '## No-shows',
    '',
    '1. Within 10 minutes, send: "Hi [name], we missed you on the call today. Want to pick a new time? Here is the link."',
    '2. Call the same day and again the next day.',
    '3. After three tries with no answer, mark the row a no-show and move the lead to the nurture list.',
    '',
    '## "Let me think about it"',
    '',
    '1. On the call, ask what exactly they need to think about, and answer it there if you can.',
    '2. Book the follow-up before you hang up, within 48 hours.',
    '3. On the follow-up, ask for a yes or a no, and accept either.',
    '',
    '## Won deals',
    '',
    '- Send the welcome message and the next steps within an hour.',
    '- Ask for a referral once they see their first result.',
    '',
    '## Lost deals',
    '',
    '- Note the real reason in the tracker, and check in again in 90 days.',
  ],
  'sop-daily': (r) => [
    '# SOP: daily numbers and review',
    '',
    '## Every day (10 minutes)',
    '',
    '- Log every call of the day in the tracker before you finish.',
    '- Check booked, held and closed calls against your targets.',
    '',
    '## Every week (30 minutes with your manager)',
    '',
    '- Go through show rate, close rate and cash collected for the week.',
    '- Listen to one won and one lost call together.',
    '- Agree on one thing to change next week.',
    '',
    `## Targets for ${r.role}`,
    '',
    '- Show rate: [__]%',
    '- Close rate: [__]%',
    '- Cash collected per month: [__]',
  ],
  // The notice D follows the title and starts with "> ", which gives it the highlighted note style
  // in the HTML page. The city is used twice, as the place of the agreement and as the governing
  // law, so an empty one shows "[City, country]" in both clauses. The "[number]" gaps are literal
  // text and remain whatever the fields hold.
  contractor: (r) => [
    '# Independent Contractor Agreement',
    '',
    D,
    '',
    `This agreement is made on **${r.date}** between **${r.company}** ("the Company") and **${r.person}** ("the Contractor"), in ${r.city}.`,
    '',
    '## 1. Services',
    '',
    `The Contractor provides sales services to the Company: presenting ${r.offer} to prospects the Company provides, and closing sales on the Company's terms.`,
    '',
    '## 2. Independent contractor',
    '',
    'The Contractor is an independent contractor, not an employee. The Contractor chooses how the work is done, provides their own equipment and pays their own taxes.',
    '',
    '## 3. Payment',
    '',
    r.comp,
    '',
    'Commission is earned on cash the Company has received, and is paid [number] days after the end of each month. Commission on a sale refunded within [number] days may be deducted from later payments.',
    '',
    '## 4. Term and ending',
    '',
    `This agreement runs for ${r.term}. Either party may end it with ${r.notice} of written notice. Either party may end it at once for a serious breach.`,
    '',
    '## 5. Confidentiality',
    '',
    "The Contractor keeps the Company's customer lists, prices, scripts and other business information confidential, during this agreement and after it ends.",
    '',
    '## 6. Conduct',
    '',
    'The Contractor represents the Company honestly, makes no promises the Company has not approved, and follows the law on selling and on contacting people.',
    '',
    '## 7. Ownership of work',
    '',
    'Scripts, recordings, notes and other material made for the Company under this agreement belong to the Company.',
    '',
    '## 8. Non-solicitation',
    '',
    "For [number] months after this agreement ends, the Contractor will not approach the Company's customers or staff to take them away from the Company.",
    '',
    '## 9. Liability',
    '',
    'Neither party is liable to the other for indirect losses. The Contractor is responsible for losses caused by their own breach of this agreement.',
    '',
    '## 10. General',
    '',
    `This agreement is governed by the laws of ${r.city}. It is the whole agreement between the parties and can be changed only in writing signed by both.`,
    '',
    '---',
    '',
    `**For the Company:** Signature ${SIGN} Name ${SIGN} Date ${SIGN}`,
    '',
    `**Contractor:** Signature ${SIGN} Name ${r.person} Date ${SIGN}`,
  ],
  // Uses the term as the length of the duties, counted from the agreement date, so the date
  // appears both in the opening and in section 6. With both fields empty that clause reads "These
  // duties last for [for example 3 years] from [Date]."
  nda: (r) => [
    '# Non-Disclosure Agreement',
    '',
    D,
    '',
    `This agreement is made on **${r.date}** between **${r.company}** ("the Disclosing Party") and **${r.person}** ("the Recipient"), in ${r.city}.`,
    '',
    '## 1. Confidential information',
    '',
    'Confidential information is any information the Disclosing Party shares about its business, customers, prices, methods and plans, in any form.',
    '',
    '## 2. What is not confidential',
    '',
    'Information that is public through no fault of the Recipient, that the Recipient already knew, or that the Recipient received lawfully from someone else.',
    '',
    "## 3. The Recipient's duties",
    '',
    'The Recipient uses the confidential information only to work with the Disclosing Party, shares it with no one else, and protects it at least as carefully as their own.',
    '',
    '## 4. Required disclosure',
    '',
    'If the law requires the Recipient to disclose confidential information, the Recipient tells the Disclosing Party first, where allowed, and discloses only what is required.',
    '',
    '## 5. Return',
    '',
    'When asked, the Recipient returns or deletes all confidential information and keeps no copies.',
    '',
    '## 6. How long',
    '',
    `These duties last for ${r.term} from ${r.date}.`,
    '',
    '## 7. Remedies',
    '',
    'A breach may cause harm that money cannot repair, so the Disclosing Party may ask a court to stop it, as well as claim damages.',
    '',
    '## 8. General',
    '',
    `This agreement is governed by the laws of ${r.city}. It is the whole agreement between the parties on this subject.`,
    '',
    '---',
    '',
    `**For ${r.company}:** Signature ${SIGN} Date ${SIGN}`,
    '',
    `**${r.person}:** Signature ${SIGN} Date ${SIGN}`,
  ],
};

/**
 * Holds only the exceptions to render's default term label. The contractor agreement is the other
 * template that prints the term, and it takes the default.
 */
const TERM_LABEL: Record<string, string> = {
  nda: 'for example 3 years',
};

/** The document's own entry of the kit; inherited keys such as "constructor" name none. */
export function kitDoc(id: unknown): KitDoc | undefined {
  // Answers the shared entry of KIT and not a copy, so callers must not change it.
  return typeof id === 'string' ? KIT.find((d) => d.id === id) : undefined;
}

/** The document as Markdown, ending with a line break; nothing for an id outside the kit. */
export function render(id: unknown, fields: KitFields): string | undefined {
  // Both the preview and the export come through here, so they get the same text for the same
  // fields.
  const doc = kitDoc(id);
  // The second test covers an entry of KIT that has no template yet: it is answered like an
  // unknown id instead of failing on a call to undefined. The undefined result becomes an empty
  // preview in team.render and an error in exportDoc.
  if (!doc || !Object.hasOwn(TEMPLATES, doc.id)) return undefined;
  // The own-key test keeps the default in use for ids without an entry: "nda" gets "for example 3
  // years", "contractor" gets the rolling term.
  const termLabel = Object.hasOwn(TERM_LABEL, doc.id)
    ? TERM_LABEL[doc.id]
    : 'term, for example 3 months, then rolling';
  // Missing fields are read as an empty object, which fills each gap with its label, so a document
  // can be previewed before anything is typed.
  return `${TEMPLATES[doc.id](resolve(fields ?? {}, termLabel)).join('\n')}\n`;
}

/**
 * The ampersand must go first. Done last, it would turn the "&lt;" made from "<" into "&amp;lt;",
 * and the page would show the code instead of the sign. Quotes are left alone, so the result fits
 * element text but not an attribute value.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Escaping comes before the tags are added, or it would escape them too. Double asterisks come
 * before single ones: the single pattern run first on "**Goal**" would give "<em>*Goal</em>*". The
 * lazy match ends at the nearest closing mark, so two bold phrases on one line stay separate.
 */
const inline = (s: string) =>
  escHtml(s)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(.+?)\*/g, '<em>$1</em>');

/**
 * Goes into the page's style element unescaped. The selectors follow what toHtml emits: cells are
 * td even in the first table row, and p.note is the class given to "> " lines. The print rule
 * drops the padding and the width limit so the text can use the paper's full width.
 */
const STYLE = `body{margin:0;padding:48px 24px;font:15px/1.6 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1b1f27;background:#fff}
main{max-width:760px;margin:0 auto}
h1{font-size:30px;line-height:1.25;margin:0 0 20px}
h2{font-size:19px;margin:30px 0 10px}
p.note{background:#fff7e0;border:1px solid #e6b54a;border-radius:8px;padding:10px 14px}
table{width:100%;border-collapse:collapse;margin:12px 0}
td{border:1px solid #c9ced6;padding:6px 10px;text-align:left;vertical-align:top}
hr{border:0;border-top:1px solid #c9ced6;margin:28px 0}
li{margin:4px 0}
@media print{body{padding:0}main{max-width:none}}`;

/** The printable HTML page of a kit document. */
export function toHtml(markdown: string, title: string): string {
  // Finished HTML pieces in document order. Text from the Markdown passes through inline before it
  // is added here, because the page assembly below inserts these pieces as they are.
  const out: string[] = [];
  // The one piece of state carried from line to line. At most one container is open at a time, so
  // nested lists are not supported.
  let open: 'ul' | 'table' | null = null;
  // Does nothing when no container is open, so each branch that starts a different block can call
  // it without checking first.
  const close = () => {
    if (open) out.push(`</${open}>`);
    open = null;
  };
  // Each line is converted on its own. Two text lines in a row become two paragraphs, not one
  // joined paragraph.
  for (const line of markdown.split('\n')) {
    // The space in the prefix matters: "## Stages" does not match "# ", so the two heading tests
    // cannot take each other's lines.
    if (line.startsWith('# ')) {
      close();
      out.push(`<h1>${inline(line.slice(2))}</h1>`);
    } else if (line.startsWith('## ')) {
      close();
      out.push(`<h2>${inline(line.slice(3))}</h2>`);
    } else if (line.startsWith('> ')) {
      close();
      out.push(`<p class="note">${inline(line.slice(2))}</p>`);
    } else if (/^\|[-| ]*\|$/.test(line)) {
      // Drops the "| --- | --- | --- |" row under a table's header. It has to be caught before the
      // general "|" branch, which would print the dashes as cells. The table is left open, so the
      // header and the rows below stay in one table.
      continue;
    } else if (line.startsWith('|')) {
      // Only the first row opens the table. Later rows find it open and are added to it, until
      // another kind of block or a blank line closes it.
      if (open !== 'table') {
        close();
        out.push('<table>');
        open = 'table';
      }
      // The outer bars are removed first, since splitting with them in place would add an empty
      // cell at each end. "| Skill | Score | Notes |" becomes " Skill | Score | Notes " and splits
      // into three cells.
      const inner = line.endsWith('|') && line.length > 1 ? line.slice(1, -1) : line.slice(1);
      // Empty cells are kept, so "| Energy and warmth | | |" still gives three cells and lines up
      // with the header.
      const cells = inner.split('|').map((c) => `<td>${inline(c.trim())}</td>`);
      out.push(`<tr>${cells.join('')}</tr>`);
    } else if (/^(- \[ \]|- |\d+\. )/.test(line)) {
      // A list that directly follows a table closes the table first; further items join the open
      // list.
      if (open !== 'ul') {
        close();
        out.push('<ul>');
        open = 'ul';
      }
      // The tick box form is tested first because it also starts with "- "; the plain rule would
      // leave "[ ]" in the text. "- [ ] Read the call SOP" loses five characters and the space
      // after them, then gets the box sign in front.
      const item = line.startsWith('- [ ]')
        ? `☐ ${line.slice(5).trimStart()}`
        : line.replace(/^(- |\d+\. )/, '');
      out.push(`<li>${inline(item)}</li>`);
    } else if (line.trim() === '') {
      // A blank line produces no output of its own; it only ends the current list or table.
      close();
    } else if (line.trim() === '---') {
      // Three dashes cannot be mistaken for a list item, because the list pattern needs a space
      // after the first dash.
      close();
      out.push('<hr>');
    } else {
      // Any other line is a paragraph, including bold lead lines and the pay text, unless that
      // text itself starts with one of the prefixes above.
      close();
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  // Needed when the text stops inside a list or table. Output of render ends with a line break, so
  // its last split piece is empty and has already closed the container.
  close();
  // The title is escaped here because it does not pass through inline. The empty last entry makes
  // the page end with a line break.
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    ...out,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The export's file name: ASCII letters, digits and spaces of the name, trimmed. */
export const baseName = (name: string): string => name.replace(/[^A-Za-z0-9 ]/g, '').trim();

/**
 * Created inside the Downloads folder on export. After a change of this name, earlier exports stay
 * in the old folder.
 */
export const EXPORT_FOLDER = 'Quorvel Team Kit';

/**
 * The Downloads path is a function, called on each export, so the location is looked up at that
 * moment and not when the kit is created.
 */
export interface TeamKitDeps {
  downloadsPath: () => string;
  /** The Brain's note writer, which keeps every write inside the Brain folder. */
  brain: { write(rel: string, content: string): void };
  /**
   * Receives the full path of the HTML file, once the writes are done.
   */
  showItemInFolder: (target: string) => void;
}

/**
 * Throws "Unknown document" for an id outside the kit, and passes on errors from the file writes.
 */
export interface TeamKit {
  /** Writes the document into the Downloads folder and the Brain; answers the folder. */
  exportDoc(id: unknown, fields: KitFields): string;
  /**
   * The mapped type requires a handler for each of the three channels, with that channel's own
   * argument and result types.
   */
  handlers: { [C in 'team.docs' | 'team.render' | 'team.export']: Handler<C> };
}

/**
 * Keeps no state between calls and touches neither disk nor Brain until an export is asked for.
 */
export function createTeamKit(deps: TeamKitDeps): TeamKit {
  const exportDoc = (id: unknown, fields: KitFields): string => {
    const doc = kitDoc(id);
    // Rendered once, so the Markdown file, the HTML page and the Brain note carry the same field
    // values.
    const markdown = doc ? render(doc.id, fields) : undefined;
    // Checked before any folder is made, so a wrong id leaves nothing behind on disk.
    if (!doc || markdown === undefined) throw new Error('Unknown document');
    const folder = path.join(deps.downloadsPath(), EXPORT_FOLDER);
    // The recursive option also makes this succeed when the folder already exists, so repeated
    // exports work.
    fs.mkdirSync(folder, { recursive: true });
    const base = baseName(doc.name);
    const html = path.join(folder, `${base}.html`);
    // The steps run in order and are not undone. If the HTML or the Brain write throws, the files
    // already written stay and the folder is not shown.
    writeFileAtomic(path.join(folder, `${base}.md`), markdown);
    writeFileAtomic(html, toHtml(markdown, doc.name));
    // The same base name is used on each export, so one document always goes to the same note
    // path.
    deps.brain.write(`Team/${base}.md`, markdown);
    // Last, because the HTML file must exist before it can be shown.
    deps.showItemInFolder(html);
    return folder;
  };
  // team.docs hands out copies so that a caller cannot change KIT. team.render turns an unknown id
  // into an empty string, while team.export lets the error through to the caller.
  return {
    exportDoc,
    handlers: {
      'team.docs': () => KIT.map((d) => ({ ...d })),
      'team.render': (id, fields) => render(id, fields) ?? '',
      'team.export': (id, fields) => exportDoc(id, fields),
    },
  };
}
