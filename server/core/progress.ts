// The administrators' progress items: long jobs whose state follows from their start time.
import type { Store } from './store.ts';

export interface ProgressJobRow {
  id: number;
  title: string;
  unit: string | null;
  total: number;
  duration_s: number;
  started_at: number;
  /** "running" moves with time; "done" and "error" stay as they are. */
  outcome: string;
  /** The share reached by a job that stopped with an error. */
  stop_fraction: number | null;
  show_pct: number;
  note: string | null;
  sort: number;
}

export interface ProgressItem {
  title: string;
  done: number;
  total: number;
  unit: string | null;
  pct: number | null;
  state: 'running' | 'done' | 'error';
  eta_s: number | null;
  note: string | null;
}

export function progressItem(job: ProgressJobRow, now: number): ProgressItem {
  let share: number;
  let state: ProgressItem['state'];
  if (job.outcome === 'error') {
    share = Math.min(1, Math.max(0, job.stop_fraction ?? 0));
    state = 'error';
  } else if (job.outcome === 'done') {
    share = 1;
    state = 'done';
  } else {
    share = job.duration_s > 0 ? Math.min(1, Math.max(0, (now - job.started_at) / (job.duration_s * 1000))) : 1;
    state = share >= 1 ? 'done' : 'running';
  }
  return {
    title: job.title,
    done: Math.floor(job.total * share),
    total: job.total,
    unit: job.unit,
    pct: job.show_pct ? Math.floor(share * 100) : null,
    state,
    eta_s: state === 'running' ? Math.max(0, Math.round(job.duration_s * (1 - share))) : null,
    note: job.note,
  };
}

export function progressItems(store: Store, now = Date.now()): ProgressItem[] {
  return store.db
    .prepare<[], ProgressJobRow>('SELECT * FROM progress_jobs ORDER BY sort, id')
    .all()
    .map((j) => progressItem(j, now));
}

/** Starts the running jobs again from zero. */
export function restartProgress(store: Store, now = Date.now()): void {
  store.db.prepare<[number]>("UPDATE progress_jobs SET started_at = ? WHERE outcome = 'running'").run(now);
}
