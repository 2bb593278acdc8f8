// The signed-in person's own personnel file, found in the directory by e-mail.
import { useEffect, useState } from 'react';
import { api, seg } from '../../lib/api';
import type { PersonnelRecord, PersonnelSummary } from '../../lib/types';

/** First directory entry whose e-mail equals `email` exactly (case included). */
export function findOwnEntry(directory: unknown, email: unknown): PersonnelSummary | undefined {
  if (!Array.isArray(directory) || typeof email !== 'string' || email === '') return undefined;
  return directory.find(
    (item): item is PersonnelSummary =>
      !!item && typeof item === 'object' && (item as PersonnelSummary).email === email,
  );
}

const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A record read off the wire, with its lists and profile always present. */
function normalise(raw: unknown): PersonnelRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Partial<PersonnelRecord>;
  return {
    profile: r.profile && typeof r.profile === 'object' ? r.profile : {},
    documents: list(r.documents),
    contacts: list(r.contacts),
    employment: list(r.employment),
    reviews: list(r.reviews),
    weapons: list(r.weapons),
  };
}

/** Directory, then detail. Any failure or no matching entry gives null. */
export async function loadOwnRecord(email: unknown): Promise<PersonnelRecord | null> {
  let directory: unknown = [];
  try {
    directory = await api<PersonnelSummary[]>('/personnel');
  } catch {
    directory = [];
  }
  const entry = findOwnEntry(directory, email);
  if (!entry || (typeof entry.id !== 'string' && typeof entry.id !== 'number')) return null;
  try {
    // Ids are opaque; encoding keeps one from reaching another path.
    return normalise(await api<PersonnelRecord>(`/personnel/${seg(entry.id)}`));
  } catch {
    return null;
  }
}

/** The own record for `email`, looked up again whenever the e-mail changes; null until found. */
export function useOwnRecord(email: unknown): PersonnelRecord | null {
  // Kept with the e-mail it was found for, so a change of user never shows the previous file.
  const [found, setFound] = useState<{ email: unknown; record: PersonnelRecord | null } | null>(null);
  useEffect(() => {
    let live = true;
    loadOwnRecord(email).then((record) => {
      if (live) setFound({ email, record });
    });
    return () => {
      live = false;
    };
  }, [email]);
  return found && found.email === email ? found.record : null;
}
