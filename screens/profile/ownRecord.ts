// The signed-in person's own personnel file, found in the directory by e-mail.
import { useCallback, useEffect, useState } from 'react';
import { call } from '../../lib/transport/calls';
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

/** Where the lookup ended: the record, no entry with the user's e-mail, or a failed request. */
export type OwnRecord =
  | { state: 'found'; record: PersonnelRecord }
  | { state: 'missing' }
  | { state: 'failed'; message: string };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Directory, then detail. */
export async function loadOwnRecord(email: unknown): Promise<OwnRecord> {
  let directory: unknown;
  try {
    directory = await call('personnel');
  } catch (err) {
    return { state: 'failed', message: messageOf(err) };
  }
  const entry = findOwnEntry(directory, email);
  if (!entry || (typeof entry.id !== 'string' && typeof entry.id !== 'number')) return { state: 'missing' };
  let detail: unknown;
  try {
    // Ids are opaque; encoding keeps one from reaching another path.
    detail = await call('personnelRecord', { params: { id: entry.id } });
  } catch (err) {
    return { state: 'failed', message: messageOf(err) };
  }
  const record = normalise(detail);
  return record ? { state: 'found', record } : { state: 'missing' };
}

export type OwnRecordView = (OwnRecord | { state: 'loading' }) & { retry: () => void };

/** The own record for `email`, looked up again whenever the e-mail changes or on `retry`. */
export function useOwnRecord(email: unknown): OwnRecordView {
  // Kept with the e-mail it was found for, so a change of user never shows the previous file.
  const [found, setFound] = useState<{ email: unknown; result: OwnRecord } | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    loadOwnRecord(email).then((result) => {
      if (live) setFound({ email, result });
    });
    return () => {
      live = false;
    };
  }, [email, attempt]);
  const retry = useCallback(() => {
    setFound(null);
    setAttempt((n) => n + 1);
  }, []);
  const result: OwnRecord | { state: 'loading' } = found && found.email === email ? found.result : { state: 'loading' };
  return { ...result, retry };
}
