// team.json: the people on the rep's sales team, oldest first, shared by everyone on the
// machine. Members are only added and removed; a form that fails its checks writes nothing.
import { randomUUID } from 'node:crypto';
import { cutUnits } from '../../bridge/fields';
import type { TeamMember } from '../../bridge/types';
import { text, type HandlerTable } from '../platform/handlerTable';
import { isList, isPlainObject, type Store } from '../platform/store';

export const TEAM_FILE = 'team.json';
export const NAME_REQUIRED = 'Name is required';
export const BAD_EMAIL = 'That email does not look right';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A form's text: control characters (tabs and line breaks too) become spaces, the ends are
 * trimmed, and the rest is cut to n UTF-16 units.
 */
export function txt(v: unknown, n: number): string {
  let s = '';
  if (v !== undefined && v !== null) {
    try {
      s = String(v);
    } catch {
      s = '';
    }
  }
  // eslint-disable-next-line no-control-regex
  return cutUnits(s.replace(/[\u0000-\u001f]/g, ' ').trim(), n);
}

/** The member a form describes, without id and time; throws one of the two messages. */
export function cleanMember(form: unknown): Pick<TeamMember, 'name' | 'role' | 'email'> {
  const o = isPlainObject(form) ? form : {};
  const name = txt(o.name, 80);
  if (name === '') throw new Error(NAME_REQUIRED);
  const email = txt(o.email, 120);
  if (email !== '' && !EMAIL.test(email)) throw new Error(BAD_EMAIL);
  return { name, role: txt(o.role, 60) || 'Rep', email };
}

export interface TeamDeps {
  store: Pick<Store, 'readJson' | 'writeJson'>;
  now?: () => number;
}

export interface Team {
  list(): TeamMember[];
  add(form: unknown): TeamMember;
  remove(id: string): true;
  readonly handlers: ReturnType<typeof teamHandlers>;
}

function teamHandlers(t: Omit<Team, 'handlers'>) {
  return {
    'members.list': () => t.list(),
    'members.add': (form: unknown) => t.add(form ?? {}),
    'members.remove': (id: unknown) => t.remove(text(id)),
  } satisfies Partial<HandlerTable>;
}

export function createTeam(deps: TeamDeps): Team {
  const now = deps.now ?? Date.now;
  // A file that is not a list is set aside by the store, never overwritten.
  const read = (): unknown[] => deps.store.readJson<unknown[]>(TEAM_FILE, [], isList);
  const isMember = (v: unknown): v is TeamMember => isPlainObject(v);

  const team: Omit<Team, 'handlers'> = {
    list: () => read().filter(isMember),
    add(form) {
      const member: TeamMember = { id: randomUUID(), ...cleanMember(form), addedAt: now() };
      deps.store.writeJson(TEAM_FILE, [...read(), member]);
      return member;
    },
    remove(id) {
      deps.store.writeJson(
        TEAM_FILE,
        read().filter((m) => !(isMember(m) && m.id === id)),
      );
      return true;
    },
  };
  return { ...team, handlers: teamHandlers(team) };
}
